/*
 * Renders one photo page purely from its props: zoom and drag arrive from the parent and end up in
 * a single CSS transform on the image. The picture source falls back from the decoded image to the
 * thumbnail and then to a gray picture, and each load reports its natural size upward, where
 * ViewerPage keeps it for working out the fitted content size. A live photo's video element is
 * created and started elsewhere; LiveLayer only mounts it over the photo and detaches it again.
 */
import PlayCircleIcon from "@mui/icons-material/PlayCircleOutlined";
import { Box, CircularProgress, LinearProgress } from "@mui/material";
import { useEffect, useRef } from "react";
import type { Asset } from "../../catalog/Asset";
import type { SyncState } from "../../sync/SyncState";
import { appPictures } from "../../settings/shell/appPictures";
import { t } from "../../settings/shell/localization";
import { thumbnailUrl } from "../gallery/thumbnailUrls";
import type { LivePlayer } from "./livePlayer";
import { SHARED_ASSET_NAME } from "./sharedElement";
import { useDecodedImage } from "./useDecodedImage";
import { fittedSize, ZOOM_ANIMATION_MS, type Size, type ZoomTransform } from "./zoomTransform";

export interface PhotoPageProps {
  asset: Asset;
  /** The shown page: it alone decodes its full picture. */
  active: boolean;
  page: Size;
  zoom: ZoomTransform;
  animating: boolean;
  /** The photo's vertical move while it is dragged at 1×. */
  dragY: number;
  syncState: SyncState;
  /** The live photo's motion part, while it plays on this page. */
  live: LivePlayer | undefined;
  /**
   * The asset travels with the size because neighbouring pages load in no fixed order, and the
   * parent must file each size under its own photo.
   */
  onNaturalSize(asset: Asset, size: Size): void;
}

function LiveLayer({ asset, player, page }: { asset: Asset; player: LivePlayer; page: Size }) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = holder.current;
    if (!box) return;
    // The player's own element is attached instead of rendering a new one, because it has already
    // loaded and started playing. Cleanup only detaches it; disposing of the player stays with
    // ViewerPage.
    box.appendChild(player.video);
    return () => player.video.remove();
  }, [player]);
  const { width, height } = asset;
  // A missing size, or a side below 1, counts as unknown. The video's own dimensions are then
  // used, and since those are 0 until its metadata is known, the page size stands in last.
  const known = width !== undefined && height !== undefined && width >= 1 && height >= 1;
  const video = player.video;
  const natural = known
    ? { width, height }
    : { width: video.videoWidth || page.width, height: video.videoHeight || page.height };
  // The leftover space is split evenly to centre the box: one of 400 × 300 on a 400 × 800 page
  // gets left 0 and top 250.
  const box = fittedSize(natural, page);
  return (
    <Box
      ref={holder}
      data-testid="live-layer"
      sx={{
        position: "absolute",
        left: (page.width - box.width) / 2,
        top: (page.height - box.height) / 2,
        width: box.width,
        height: box.height,
        overflow: "hidden",
        "& video": { width: "100%", height: "100%", objectFit: "cover", display: "block" },
      }}
    />
  );
}

/** One page of the viewer: the photo (its thumbnail until decoded), marks and progress. */
export function PhotoPage(props: PhotoPageProps) {
  const { asset, active, page, zoom, animating, dragY, syncState, live, onNaturalSize } = props;
  // The same flag decides which image carries the shared view transition name. That name must be
  // unique among the rendered elements, or the browser skips the transition, so neighbouring pages
  // get "none".
  const decoded = useDecodedImage(asset, active);
  const source = decoded?.url ?? thumbnailUrl(asset) ?? appPictures.gray;
  // An asset without a remote copy counts as 0, and 0 also hides the bar, so the bar appears only
  // once some of the file has arrived. A fraction of 0.25 is drawn as 25.
  const download = asset.remote ? syncState.downloadFraction(asset.remote.fileName) : 0;
  // Present from the moment the upload has its place; its size is 0 while it is prepared.
  const upload = asset.local ? syncState.uploadProgress.get(asset.local.id) : undefined;
  // Translate stands before scale so that the offsets stay in page pixels: with x at 30 and a
  // scale of 2 the picture moves 30 pixels, not 60.
  const transform = `translate(${zoom.x}px, ${zoom.y + dragY}px) scale(${zoom.scale})`;
  return (
    <Box
      data-testid="viewer-page"
      data-identity={asset.identityKey}
      sx={{ position: "absolute", inset: 0, overflow: "hidden", bgcolor: "#000" }}
    >
      <Box
        component="img"
        data-testid="viewer-photo"
        data-zoom={zoom.scale}
        data-decoded={decoded !== undefined}
        src={source}
        alt=""
        draggable={false}
        onLoad={(event) => {
          // Runs again when the source changes from thumbnail to decoded picture, so the later
          // size replaces the earlier one in the parent's map.
          const image = event.currentTarget as HTMLImageElement;
          onNaturalSize(asset, { width: image.naturalWidth, height: image.naturalHeight });
        }}
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "contain",
          userSelect: "none",
          transform,
          transition: animating ? `transform ${ZOOM_ANIMATION_MS}ms ease-out` : "none",
          viewTransitionName: active ? SHARED_ASSET_NAME : "none",
        }}
      />
      {asset.isVideo && (
        <PlayCircleIcon
          data-testid="viewer-play-mark"
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            fontSize: 96,
            mt: "-48px",
            ml: "-48px",
            color: "rgba(255, 255, 255, 0.85)",
            pointerEvents: "none",
          }}
        />
      )}
      {download > 0 && (
        <LinearProgress
          data-testid="viewer-download-progress"
          aria-label={t("Downloading", "正在下载")}
          variant="determinate"
          value={download * 100}
          sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 2, zIndex: 3 }}
        />
      )}
      {upload && (
        <CircularProgress
          data-testid="viewer-upload-progress"
          aria-label={
            upload.total === 0 ? t("Preparing upload", "正在准备上传") : t("Uploading", "正在上传")
          }
          variant={upload.total === 0 ? "indeterminate" : "determinate"}
          enableTrackSlot
          value={upload.fraction * 100}
          size={45}
          sx={{ position: "absolute", top: "50%", left: "50%", mt: "-22.5px", ml: "-22.5px" }}
        />
      )}
      {live && <LiveLayer asset={asset} player={live} page={page} />}
    </Box>
  );
}
