import DownloadIcon from "@mui/icons-material/Download";
import UploadIcon from "@mui/icons-material/Upload";
import { CircularProgress } from "@mui/material";
import { memo, useLayoutEffect, useReducer, useRef } from "react";
import type { Asset } from "../../catalog/Asset";
import { appPictures } from "../../settings/shell/appPictures";
import { durationText } from "./galleryDates";
import { MARK, NOT_SYNCED, SYNCED, TILE, TILE_PICTURE } from "./gridStyles";
import { localPictureFailed, thumbnailUrl } from "./thumbnailUrls";
import { CHECK_CIRCLE, CIRCLE, LOCK, PLAY, TileIcon } from "./tileIcons";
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
  /** The name screen readers say: file name and day. */
  label: string;
  /** Changes whenever a thumbnail arrives, so that the memo lets the tile redraw. */
  thumbnailTick: number;
  onTap: (position: number) => void;
  onLongPress: (position: number) => void;
  onToggle: (position: number) => void;
}

// Plain elements, classes and inline styles: tiles mount by the hundred while scrolling, so
// the styling engine stays out of them.
const badge = {
  position: "absolute",
  color: "#fff",
  filter: "drop-shadow(0 0 2px rgba(0,0,0,0.7))",
} as const;
const icon = (size: number) => ({ fontSize: size, width: size, height: size });

const SPIN = "quilla-tile-spin";

/** A spinner cheap enough for every tile at once (one shared CSS animation). */
function TileSpinner() {
  if (typeof document !== "undefined" && !document.getElementById(SPIN)) {
    const style = document.createElement("style");
    style.id = SPIN;
    style.textContent = `@keyframes ${SPIN} { to { transform: rotate(360deg); } }`;
    document.head.appendChild(style);
  }
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 14 14"
      style={{ animation: `${SPIN} 1s linear infinite` }}
    >
      <circle
        cx={7}
        cy={7}
        r={5.5}
        fill="none"
        stroke="#fff"
        strokeWidth={2}
        strokeDasharray="20 15"
      />
    </svg>
  );
}

function Mark({ mark }: { mark: TileMark }) {
  const corner = { ...badge, right: 4, bottom: 4, display: "flex" } as const;
  switch (mark.kind) {
    case "none":
      return null;
    case "progress":
      return (
        <div style={corner} data-testid="tile-progress">
          <CircularProgress
            variant="determinate"
            value={mark.value * 100}
            size={22}
            style={{ color: "#fff" }}
          />
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {mark.upload ? <UploadIcon style={icon(14)} /> : <DownloadIcon style={icon(14)} />}
          </div>
        </div>
      );
    case "checking":
      return (
        <div style={corner} data-testid="mark-checking">
          <TileSpinner />
        </div>
      );
    case "synced":
      return <div data-testid="mark-synced" className={`${MARK} ${SYNCED}`} />;
    case "notSynced":
      return <div data-testid="mark-not-synced" className={`${MARK} ${NOT_SYNCED}`} />;
  }
}

/**
 * Moves focus from a tile to its neighbour for an arrow key: the next or previous tile, or
 * the tile above or below that is nearest in the row before or after (rows break at days).
 */
function moveFocus(tile: HTMLElement, key: string): boolean {
  const grid = tile.closest("[data-testid^=gallery-]") ?? document;
  const tiles = [...grid.querySelectorAll<HTMLElement>("[data-testid=tile]")];
  const here = tile.getBoundingClientRect();
  let target: HTMLElement | undefined;
  if (key === "ArrowLeft" || key === "ArrowRight") {
    const position = Number(tile.dataset.position) + (key === "ArrowRight" ? 1 : -1);
    target = tiles.find((other) => Number(other.dataset.position) === position);
  } else if (key === "ArrowUp" || key === "ArrowDown") {
    const down = key === "ArrowDown";
    let best = Infinity;
    for (const other of tiles) {
      const box = other.getBoundingClientRect();
      const rows = down ? box.top - here.bottom : here.top - box.bottom;
      if (rows < 0) continue;
      const distance = rows * 1000 + Math.abs(box.left - here.left);
      if (distance < best) {
        best = distance;
        target = other;
      }
    }
  } else return false;
  if (target) {
    target.focus();
    target.scrollIntoView({ block: "nearest" });
  }
  return true;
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
    a.label === b.label &&
    a.thumbnailTick === b.thumbnailTick &&
    a.onTap === b.onTap &&
    a.onLongPress === b.onLongPress &&
    a.onToggle === b.onToggle
  );
}

/**
 * Puts the tile's picture in as its first child, made here rather than by React: React
 * sets a picture's address twice and listens to its load, which cost more than the rest of
 * a tile as rows come in while scrolling. One element per photo: a tile given another photo
 * must not show the last one's picture until the new one decodes, while a larger picture of
 * the same photo replaces the smaller in place. Bytes that do not decode (an encrypted
 * thumbnail read with the wrong password, a local picture that fails to load) leave the
 * plain grey square rather than the browser's broken-image glyph.
 */
function showPicture(
  tile: HTMLElement,
  shown: { image: HTMLImageElement; asset: Asset } | undefined,
  asset: Asset,
  url: string | undefined,
  failed: () => void,
): { image: HTMLImageElement; asset: Asset } | undefined {
  if (shown && (shown.asset !== asset || url === undefined)) {
    shown.image.remove();
    shown = undefined;
  }
  if (url === undefined) return undefined;
  const image = shown?.image ?? document.createElement("img");
  image.onerror = () => {
    if (localPictureFailed(asset, url)) failed();
  };
  if (!shown) {
    image.alt = "";
    image.decoding = "async";
    image.draggable = false;
    image.className = TILE_PICTURE;
    image.src = url;
    tile.prepend(image);
  } else if (image.getAttribute("src") !== url) image.src = url;
  return { image, asset };
}

/** One square of the grid: the picture, its marks and badges, and the selection veil. */
export const GalleryTile = memo(function GalleryTile(props: GalleryTileProps) {
  const { asset, position, side, inWindow, mark, selectionMode, selected } = props;
  const press = usePress(
    () => props.onTap(position),
    () => props.onLongPress(position),
  );
  // Bytes that do not decode (an encrypted thumbnail read with the wrong password, a local
  // picture that fails to load) leave the plain grey square rather than the browser's
  // broken-image glyph.
  const url = inWindow && asset.thumbnailDecodable ? thumbnailUrl(asset) : undefined;
  const [, failed] = useReducer((count: number) => count + 1, 0);
  const element = useRef<HTMLDivElement>(null);
  const shown = useRef(asset);
  useLayoutEffect(() => {
    if (shown.current === asset) return;
    shown.current = asset;
    // Given another photo (the grid reuses tiles as it scrolls), the tile drops the focus
    // that was on the last one, as a tile taken out of the grid would.
    if (element.current === document.activeElement) element.current?.blur();
  }, [asset]);
  const picture = useRef<{ image: HTMLImageElement; asset: Asset } | undefined>(undefined);
  useLayoutEffect(() => {
    const tile = element.current;
    if (tile) picture.current = showPicture(tile, picture.current, asset, url, failed);
  }, [asset, url]);
  const duration = asset.videoDuration;
  return (
    <div
      ref={element}
      data-testid="tile"
      data-position={position}
      data-identity={asset.identityKey}
      role="button"
      tabIndex={0}
      aria-label={props.label}
      aria-pressed={selectionMode ? selected : undefined}
      onKeyDown={(event) => {
        if (event.key === "Enter") props.onTap(position);
        else if (event.key === " ") {
          if (selectionMode) props.onToggle(position);
          else props.onLongPress(position);
        } else if (!moveFocus(event.currentTarget, event.key)) return;
        event.preventDefault();
      }}
      {...press}
      className={TILE}
      style={{ width: side, height: side }}
    >
      {/* The picture, first: see showPicture. */}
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
        <div
          style={{
            ...badge,
            left: 4,
            bottom: 2,
            display: "flex",
            alignItems: "center",
            fontSize: 12,
          }}
        >
          <TileIcon path={PLAY} size={16} />
          {duration > 0 && durationText(duration)}
        </div>
      )}
      {asset.isEncrypted && (
        <TileIcon path={LOCK} size={16} testId="mark-lock" style={{ ...badge, right: 4, top: 4 }} />
      )}
      {selectionMode && (
        <>
          {selected && (
            <div style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.4)" }} />
          )}
          {/* For the pointer only: the tile itself is the control, its state in aria-pressed. */}
          <div
            aria-hidden
            data-testid="tile-check"
            onPointerDown={(event) => event.stopPropagation()}
            onPointerUp={(event) => {
              event.stopPropagation();
              props.onToggle(position);
            }}
            style={{ ...badge, right: 4, top: 4, display: "flex" }}
          >
            {selected ? (
              <TileIcon path={CHECK_CIRCLE} size={22} />
            ) : (
              <TileIcon path={CIRCLE} size={22} />
            )}
          </div>
        </>
      )}
    </div>
  );
}, sameProps);
