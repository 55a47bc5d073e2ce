/*
 * Draws the row of round action buttons over the bottom of the grid and turns a downward drag on
 * its grip into a request to close. The sheet holds no selection: presses go out through
 * callbacks, and GalleryPage mounts it only while its own tab has something selected. Its only
 * state is the drag, which runs from pointer down through move to up. Whether transfers may start
 * is read from the shared sync state at each draw.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import DownloadIcon from "@mui/icons-material/Download";
import RestoreIcon from "@mui/icons-material/Restore";
import ShareIcon from "@mui/icons-material/Share";
import UploadIcon from "@mui/icons-material/Upload";
import { Box, IconButton, Paper, Typography } from "@mui/material";
import { useRef, useState, type ReactNode } from "react";
import { syncState } from "../../sync/SyncState";
import { t } from "../../settings/shell/localization";
import { useObservable } from "../../settings/shell/useObservable";

function SheetButton({
  icon,
  label,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Left out counts as enabled. The icon button takes this itself; the caption has to be faded
   * separately.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", width: 72 }}>
      <IconButton
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
        sx={{ bgcolor: "action.hover", width: 52, height: 52 }}
      >
        {icon}
      </IconButton>
      <Typography variant="body2" sx={{ mt: 0.5, opacity: disabled ? 0.5 : 1 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The sheet at the bottom while tiles are selected: share, delete, and upload (Local) or
 * download (Cloud). Not modal; dragging it down closes it.
 */
export function ActionSheet({
  isLocal,
  onShare,
  onDelete,
  onTransfer,
  onRestore,
  onClose,
}: {
  isLocal: boolean;
  onShare: () => void;
  onDelete: () => void;
  /**
   * One callback for both directions: the tab decides whether the button reads Upload or Download,
   * and the caller must act to match.
   */
  onTransfer: () => void;
  /** Cloud tab: restores the selection into the library. */
  onRestore?: () => void;
  /**
   * Called once the grip is released far enough down. The sheet doesn't hide itself, so the parent
   * has to unmount it.
   */
  onClose: () => void;
}) {
  // The transfer flags below are plain reads of a shared object; this subscription is what draws
  // the buttons again when they change.
  useObservable(syncState);
  const [drag, setDrag] = useState(0);
  // Pointer y at the press, undefined while nothing is dragged, so that a mouse merely hovering
  // over the grip moves nothing.
  const start = useRef<number | undefined>(undefined);
  const transfersIdle = !syncState.hasUploads && !syncState.hasDownloads;
  return (
    <Paper
      data-testid="action-sheet"
      elevation={8}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 4,
        borderRadius: "16px 16px 0 0",
        pb: 2,
        transform: `translateY(${drag}px)`,
      }}
    >
      <Box
        onPointerDown={(event) => {
          // The grip is a thin strip; capture keeps the moves and the release coming here after
          // the pointer has left it.
          event.currentTarget.setPointerCapture(event.pointerId);
          start.current = event.clientY;
        }}
        onPointerMove={(event) => {
          // Clamped at 0, so an upward drag cannot lift the sheet off the bottom edge.
          if (start.current !== undefined) setDrag(Math.max(0, event.clientY - start.current));
        }}
        onPointerUp={() => {
          start.current = undefined;
          // Pressed at y 700 and released at 745, the drag is 45 and closes; at 740 it is exactly
          // 40 and the sheet returns to its place.
          if (drag > 40) onClose();
          setDrag(0);
        }}
        sx={{
          py: 1.5,
          display: "flex",
          justifyContent: "center",
          touchAction: "none",
          cursor: "grab",
        }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "text.disabled" }} />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-evenly" }}>
        <SheetButton icon={<ShareIcon />} label={t("Share", "分享")} onClick={onShare} />
        <SheetButton icon={<DeleteIcon />} label={t("Delete", "删除")} onClick={onDelete} />
        {isLocal ? (
          <SheetButton
            icon={<UploadIcon />}
            label={t("Upload", "上传")}
            disabled={!transfersIdle}
            onClick={onTransfer}
          />
        ) : (
          <SheetButton
            icon={<DownloadIcon />}
            label={t("Download", "下载")}
            disabled={!transfersIdle}
            onClick={onTransfer}
          />
        )}
        {!isLocal && onRestore && (
          <SheetButton
            icon={<RestoreIcon />}
            label={t("Restore", "恢复")}
            disabled={!transfersIdle}
            onClick={onRestore}
          />
        )}
      </Box>
    </Paper>
  );
}
