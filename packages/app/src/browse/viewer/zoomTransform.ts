/** Zoom of the shown photo: scale, then translation (px) of its centre from the page's centre. */
export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A point relative to the page's centre. */
export interface Point {
  x: number;
  y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };
/** The zoom range a photo rests in. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 3;
/** How far a pinch may go before it springs back into the resting range. */
export const PINCH_MIN_SCALE = 0.8;
export const PINCH_MAX_SCALE = 3.6;
/** The double tap's zoom animation. */
export const ZOOM_ANIMATION_MS = 100;

/** A double tap at 2× or more returns to 1×; below that it zooms to 2×. */
export function doubleTapScale(scale: number): number {
  return scale >= 2 ? 1 : 2;
}

/** The fitted size of a picture of `natural` size inside `page` (never enlarged past it). */
export function fittedSize(natural: Size | undefined, page: Size): Size {
  if (!natural || natural.width <= 0 || natural.height <= 0) return page;
  const ratio = Math.min(page.width / natural.width, page.height / natural.height);
  return { width: natural.width * ratio, height: natural.height * ratio };
}

/** Keeps the zoomed picture over the page: no empty margin where the picture is larger. */
export function clampTranslation(t: ZoomTransform, content: Size, page: Size): ZoomTransform {
  const maxX = Math.max(0, (content.width * t.scale - page.width) / 2);
  const maxY = Math.max(0, (content.height * t.scale - page.height) / 2);
  return { scale: t.scale, x: clamp(t.x, -maxX, maxX), y: clamp(t.y, -maxY, maxY) };
}

/** The transform at `scale` that keeps the picture's point under `focus` where it is. */
export function zoomAround(t: ZoomTransform, scale: number, focus: Point): ZoomTransform {
  const factor = scale / t.scale;
  return {
    scale,
    x: focus.x - factor * (focus.x - t.x),
    y: focus.y - factor * (focus.y - t.y),
  };
}

/** The double tap's target: 1× or 2× around the tapped point, kept over the page. */
export function doubleTapTarget(
  t: ZoomTransform,
  focus: Point,
  content: Size,
  page: Size,
): ZoomTransform {
  const scale = doubleTapScale(t.scale);
  if (scale === 1) return IDENTITY;
  return clampTranslation(zoomAround(t, scale, focus), content, page);
}

/** After a pinch: back into 1×–3× around the pinch's focus, kept over the page. */
export function springBack(
  t: ZoomTransform,
  focus: Point,
  content: Size,
  page: Size,
): ZoomTransform {
  const scale = clamp(t.scale, MIN_SCALE, MAX_SCALE);
  if (scale === MIN_SCALE) return IDENTITY;
  return clampTranslation(zoomAround(t, scale, focus), content, page);
}

function clamp(value: number, low: number, high: number): number {
  // + 0 turns a -0 into 0.
  return Math.min(high, Math.max(low, value)) + 0;
}
