import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudOffIcon from "@mui/icons-material/CloudOffOutlined";
import DownloadIcon from "@mui/icons-material/Download";
import LockIcon from "@mui/icons-material/Lock";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import UploadIcon from "@mui/icons-material/Upload";
import { Box, CircularProgress } from "@mui/material";
import { memo } from "react";
import type { Asset } from "../../catalog/Asset";
import { appPictures } from "../../settings/shell/appPictures";
import { durationText } from "./galleryDates";
import { thumbnailUrl } from "./thumbnailUrls";
import { usePress } from "./usePress";

/** What the tile's corner shows about syncing and transfers. */
export type TileMark =
  | { kind: "none" }
  | { kind: "progress"; value: number; upload: boolean }
  | { kind: "checking" }
  | { kind: "synced" }
  | { kind: "notSynced" };

export interface GalleryTileProps {
  asset: Asset;
  position: number;
  side: number;
  /** Within the loading window (two screens above, three below). */
  inWindow: boolean;
  mark: TileMark;
  selectionMode: boolean;
  selected: boolean;
  /** Changes whenever a thumbnail arrives, so that the memo lets the tile redraw. */
  thumbnailTick: number;
  onTap: (position: number) => void;
  onLongPress: (position: number) => void;
  onToggle: (position: number) => void;
}

const badge = {
  position: "absolute",
  color: "#fff",
  filter: "drop-shadow(0 0 2px rgba(0,0,0,0.7))",
} as const;

function Mark({ mark }: { mark: TileMark }) {
  const corner = { ...badge, right: 4, bottom: 4, display: "flex" } as const;
  switch (mark.kind) {
    case "none":
      return null;
    case "progress":
      return (
        <Box sx={corner} data-testid="tile-progress">
          <CircularProgress
            variant="determinate"
            value={mark.value * 100}
            size={22}
            sx={{ color: "#fff" }}
          />
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {mark.upload ? (
              <UploadIcon sx={{ fontSize: 14 }} />
            ) : (
              <DownloadIcon sx={{ fontSize: 14 }} />
            )}
          </Box>
        </Box>
      );
    case "checking":
      return (
        <Box sx={corner}>
          <CircularProgress size={14} sx={{ color: "#fff" }} />
        </Box>
      );
    case "synced":
      return <CloudDoneIcon data-testid="mark-synced" sx={{ ...corner, fontSize: 18 }} />;
    case "notSynced":
      return <CloudOffIcon data-testid="mark-not-synced" sx={{ ...corner, fontSize: 18 }} />;
  }
}

function sameMark(a: TileMark, b: TileMark): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== "progress" || (b.kind === "progress" && a.value === b.value);
}

function sameProps(a: GalleryTileProps, b: GalleryTileProps): boolean {
  return (
    a.asset === b.asset &&
    a.position === b.position &&
    a.side === b.side &&
    a.inWindow === b.inWindow &&
    sameMark(a.mark, b.mark) &&
    a.selectionMode === b.selectionMode &&
    a.selected === b.selected &&
    a.thumbnailTick === b.thumbnailTick &&
    a.onTap === b.onTap &&
    a.onLongPress === b.onLongPress &&
    a.onToggle === b.onToggle
  );
}

/** One square of the grid: the picture, its marks and badges, and the selection veil. */
export const GalleryTile = memo(function GalleryTile(props: GalleryTileProps) {
  const { asset, position, side, inWindow, mark, selectionMode, selected } = props;
  const press = usePress(
    () => props.onTap(position),
    () => props.onLongPress(position),
  );
  const url = inWindow ? thumbnailUrl(asset) : undefined;
  const duration = asset.videoDuration;
  return (
    <Box
      data-testid="tile"
      data-position={position}
      data-identity={asset.identityKey}
      {...press}
      sx={{
        position: "relative",
        width: side,
        height: side,
        flex: "none",
        bgcolor: "#BDBDBD",
        overflow: "hidden",
        cursor: "pointer",
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      {url && (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
      <Mark mark={mark} />
      {asset.isLivePhoto && (
        <img
          src={appPictures.livePhotos}
          alt=""
          width={18}
          height={18}
          style={{ position: "absolute", left: 4, top: 4 }}
        />
      )}
      {asset.isVideo && url && (
        <Box
          sx={{ ...badge, left: 4, bottom: 2, display: "flex", alignItems: "center", fontSize: 12 }}
        >
          <PlayArrowIcon sx={{ fontSize: 16 }} />
          {duration > 0 && durationText(duration)}
        </Box>
      )}
      {asset.isEncrypted && (
        <LockIcon data-testid="mark-lock" sx={{ ...badge, right: 4, top: 4, fontSize: 16 }} />
      )}
      {selectionMode && (
        <>
          {selected && <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.4)" }} />}
          <Box
            role="checkbox"
            aria-checked={selected}
            data-testid="tile-check"
            onPointerDown={(event) => event.stopPropagation()}
            onPointerUp={(event) => {
              event.stopPropagation();
              props.onToggle(position);
            }}
            sx={{ ...badge, right: 4, top: 4, display: "flex" }}
          >
            {selected ? (
              <CheckCircleIcon sx={{ fontSize: 22 }} />
            ) : (
              <RadioButtonUncheckedIcon sx={{ fontSize: 22 }} />
            )}
          </Box>
        </>
      )}
    </Box>
  );
}, sameProps);
