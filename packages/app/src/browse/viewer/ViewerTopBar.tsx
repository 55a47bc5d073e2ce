/*
 * Draws the viewer's top bar from the asset and the sync state and keeps no state of its own.
 * Buttons only call the handlers they are given, which ViewerPage builds for the photo currently
 * shown. The asset decides what is offered: a lock for an encrypted remote copy, a badge for a
 * live photo, and upload when a local copy exists or download when it does not.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudUploadIcon from "@mui/icons-material/CloudUploadOutlined";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import DownloadIcon from "@mui/icons-material/Download";
import InfoIcon from "@mui/icons-material/InfoOutlined";
import LockIcon from "@mui/icons-material/Lock";
import ShareIcon from "@mui/icons-material/Share";
import { Box, IconButton } from "@mui/material";
import type { Asset } from "../../catalog/Asset";
import type { SyncState } from "../../sync/SyncState";
import { appPictures } from "../../settings/shell/appPictures";
import { t } from "../../settings/shell/localization";

/**
 * The handlers return nothing, so the bar neither waits for a result nor shows a failure.
 * Confirmation and other checks belong to whoever implements them.
 */
export interface TopBarActions {
  back(): void;
  /**
   * Reachable only through the lock, which needs both a remote copy and encryption; in ViewerPage
   * it just shows a notice.
   */
  encryptedMark(): void;
  remove(): void;
  share(): void;
  /**
   * The bar leaves the button enabled during transfers; ViewerPage's handler does nothing until
   * they have ended.
   */
  download(): void;
  upload(): void;
  info(): void;
}

const white = { color: "#fff" } as const;

/** The bar over the photo: back, then the marks and the actions offered for this asset. */
export function ViewerTopBar({
  asset,
  syncState,
  actions,
}: {
  asset: Asset;
  /**
   * The bar does not subscribe to this object, so its marks change only when the parent renders
   * again.
   */
  syncState: SyncState;
  actions: TopBarActions;
}) {
  const localId = asset.local?.id;
  // A photo without a local copy has no id to look up and counts as not synced. The result changes
  // the cloud icon and the data attribute only; the upload button calls the same handler either
  // way.
  const synced = localId !== undefined && syncState.syncedIds.includes(localId);
  return (
    <Box
      data-testid="viewer-top-bar"
      onPointerDown={(event) => event.stopPropagation()}
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.5,
        bgcolor: "rgba(0, 0, 0, 0.25)",
      }}
    >
      <IconButton aria-label={t("Back", "返回")} onClick={actions.back} sx={white}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ flex: 1 }} />
      {asset.hasRemote && asset.isEncrypted && (
        <IconButton
          aria-label={t("Encrypted", "已加密")}
          onClick={actions.encryptedMark}
          sx={{ color: "#4caf50" }}
        >
          <LockIcon />
        </IconButton>
      )}
      {asset.isLivePhoto && (
        <Box
          component="img"
          data-testid="viewer-live-badge"
          src={appPictures.livePhotos}
          alt=""
          sx={{ width: 23, height: 23, mx: 1 }}
        />
      )}
      <IconButton aria-label={t("Delete", "删除")} onClick={actions.remove} sx={white}>
        <DeleteIcon />
      </IconButton>
      <IconButton aria-label={t("Share", "分享")} onClick={actions.share} sx={white}>
        <ShareIcon />
      </IconButton>
      {asset.hasLocal ? (
        <IconButton
          aria-label={t("Upload", "上传")}
          data-synced={synced}
          onClick={actions.upload}
          sx={white}
        >
          {synced ? <CloudDoneIcon /> : <CloudUploadIcon />}
        </IconButton>
      ) : (
        <IconButton aria-label={t("Download", "下载")} onClick={actions.download} sx={white}>
          <DownloadIcon />
        </IconButton>
      )}
      <IconButton aria-label={t("Information", "信息")} onClick={actions.info} sx={white}>
        <InfoIcon />
      </IconButton>
    </Box>
  );
}
