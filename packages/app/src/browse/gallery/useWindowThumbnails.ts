import { useCallback, useEffect, useRef, useState } from "react";
import type { Asset } from "../../catalog/Asset";
import { printLine } from "../../core/printLine";
import { loadThumbnail, needsThumbnail } from "../loadMedia";
import { thumbnailSide } from "./firstScreen";
import { inLoadingWindow, itemAt, type GalleryLayout } from "./galleryLayout";
import { hasLocalAddress, showLocalPicture, wantsLocalPicture } from "./thumbnailUrls";

/** Requests started per frame at most, and the time they may take, while the grid rests. */
const PER_FRAME = 48;
const FRAME_BUDGET_MS = 6;
/**
 * While the grid moves, requests start in the main thread's idle time between frames, as
 * long as this much of it is left, and for this long at most (an idle stretch the browser
 * grants may outlast the next frame's start); each start costs the page a fetch, or a
 * picture element's load.
 */
const IDLE_LEFT_MS = 3;
const IDLE_BUDGET_MS = 2;
/** The longest wait for idle time: a grid that keeps moving still gets its pictures. */
const IDLE_TIMEOUT_MS = 250;
/** The grid counts as moving this long after its window last moved. */
const MOVING_MS = 150;

/**
 * Starts the thumbnails of the loadable tiles in the loading window (two screens above,
 * three below), drawn or not. Every redraw lists the window's tiles that still need a
 * picture, those on screen first; the list is started a few dozen per frame, so a fling does
 * not stall on hundreds of requests at once, and a tile that left the window before its turn
 * starts nothing. Local thumbnails are asked at the tile's size in device pixels; a tile
 * that grows (zoom, a wider window) asks again. A local picture's start lets its tile load it
 * from its address (and redraws); any other arrival redraws.
 */
export function useWindowThumbnails({
  paused,
  layout,
  list,
  listOffset,
  screenHeight,
  viewportHeight,
  width,
  thumbnailTick,
  isLoadable,
  redraw,
}: {
  /** Starts nothing, and drops what waits for its turn (the grid jumped past it). */
  paused: boolean;
  layout: GalleryLayout;
  list: readonly Asset[];
  listOffset: number;
  screenHeight: number;
  viewportHeight: number;
  width: number;
  /** Changes on every arrival, so the window is looked at again. */
  thumbnailTick: number;
  isLoadable: (asset: Asset) => boolean;
  redraw: () => void;
}): void {
  // The side each asset's thumbnail was last asked at here.
  const [watched] = useState(() => new WeakMap<Asset, number>());
  const side = thumbnailSide(layout.tileSide, window.devicePixelRatio || 1);
  const wanted = useCallback(
    (asset: Asset) =>
      hasLocalAddress(asset)
        ? wantsLocalPicture(asset, side)
        : needsThumbnail(asset, side) && (watched.get(asset) ?? 0) < side,
    [side, watched],
  );
  const queue = useRef<Asset[]>([]);
  // Those of the queue on screen: their tiles are drawn, and load their pictures themselves.
  const onScreenNow = useRef(new Set<Asset>());
  const draining = useRef(false);
  const movedAt = useRef(-Infinity);
  const drain = useCallback(
    (idle?: IdleDeadline) => {
      draining.current = false;
      const started = performance.now();
      const more = (count: number) => {
        if (idle === undefined)
          return count < PER_FRAME && performance.now() - started < FRAME_BUDGET_MS;
        // Past the timeout there is no idle time: one start, then wait again.
        if (idle.didTimeout) return count < 1;
        return idle.timeRemaining() > IDLE_LEFT_MS && performance.now() - started < IDLE_BUDGET_MS;
      };
      let count = 0;
      let shown = false;
      while (queue.current.length > 0 && more(count)) {
        const asset = queue.current.shift()!;
        count += 1;
        if (!wanted(asset)) continue;
        // A local picture: its tile loads it from its address, nothing is fetched here; a
        // tile not drawn yet has it loaded into the browser's cache.
        const preload = onScreenNow.current.has(asset) ? undefined : { onFailed: redraw };
        if (showLocalPicture(asset, side, preload)) {
          shown = true;
          continue;
        }
        // Another page (the sync page) may have started the request; redraw when it ends.
        watched.set(asset, side);
        loadThumbnail(asset, side).then(redraw, (error: unknown) => {
          printLine(`thumbnail failed: ${String(error)}`);
        });
      }
      if (shown) redraw();
      if (queue.current.length > 0) schedule.current();
    },
    [redraw, watched, side, wanted],
  );
  // At rest the next frame starts the requests; moving, the idle time between frames.
  const schedule = useRef(() => {});
  schedule.current = () => {
    draining.current = true;
    const moving = performance.now() - movedAt.current < MOVING_MS;
    if (moving && typeof requestIdleCallback === "function") {
      requestIdleCallback(drain, { timeout: IDLE_TIMEOUT_MS });
    } else {
      requestAnimationFrame(() => drain());
    }
  };
  const lastOffset = useRef(listOffset);
  if (lastOffset.current !== listOffset) {
    lastOffset.current = listOffset;
    movedAt.current = performance.now();
  }
  useEffect(() => {
    const items = layout.items;
    if (paused) queue.current = [];
    if (paused || items.length === 0 || width <= 0) return;
    const onScreen: Asset[] = [];
    const around: Asset[] = [];
    const screenEnd = listOffset + viewportHeight;
    let index = itemAt(items, listOffset - 2 * screenHeight - layout.tileSide);
    for (; index < items.length; index += 1) {
      const item = items[index]!;
      if (item.start > listOffset + 3 * screenHeight) break;
      if (item.kind !== "row" || !inLoadingWindow(item.k, listOffset, screenHeight)) continue;
      const visible = item.start + item.size >= listOffset && item.start <= screenEnd;
      for (let p = item.first; p < item.first + item.count; p += 1) {
        const asset = list[p];
        if (!asset || !wanted(asset) || !isLoadable(asset)) continue;
        (visible ? onScreen : around).push(asset);
      }
    }
    queue.current = [...onScreen, ...around];
    onScreenNow.current = new Set(onScreen);
    if (queue.current.length > 0 && !draining.current) schedule.current();
  }, [
    paused,
    layout,
    list,
    listOffset,
    screenHeight,
    viewportHeight,
    width,
    thumbnailTick,
    isLoadable,
    wanted,
    drain,
  ]);
}
