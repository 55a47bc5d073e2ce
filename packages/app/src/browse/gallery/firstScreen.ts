// What the grid's first screen shows, worked out before the app runs: the device host puts a
// small script into the page that starts the first tiles' pictures while the app's code is
// still loading, at the very addresses the tiles then load.
import { DEVICE_THUMBNAIL_PATH } from "@quilla/protocol";
import { FIRST_RANGE_ELEMENT } from "../../catalog/firstLocalRange";
import { shownColumnCount, TILE_GAP } from "./galleryLayout";

/** Thumbnail sides are asked in steps, so a resized window does not refetch every tile. */
const SIDE_STEP = 32;
/** The JPEG quality of every local thumbnail the grid shows. */
export const GRID_THUMBNAIL_QUALITY = 80;
/** The grid's columns on its first draw, before the stored count is read. */
export const FIRST_COLUMNS = 4;
/** Widths the page script knows the grid's columns for; wider windows take the last. */
const WIDEST = 8192;

/** The side in device pixels a thumbnail needs to stay sharp on a tile of `tileSide`. */
export function thumbnailSide(tileSide: number, pixelRatio: number): number {
  return Math.max(SIDE_STEP, Math.ceil((tileSide * pixelRatio) / SIDE_STEP) * SIDE_STEP);
}

/**
 * How many of the list's first entries fill a first screen of `width` × `height`, and the
 * side their thumbnails are asked at; undefined for a window too narrow for a tile.
 */
export function firstScreen(
  width: number,
  height: number,
  pixelRatio: number,
  storedColumns: number,
): { count: number; side: number } | undefined {
  const columns = shownColumnCount(width, storedColumns);
  const tileSide = (width - TILE_GAP * columns) / columns;
  if (!(tileSide > 0)) return undefined;
  const rows = Math.ceil(height / (tileSide + TILE_GAP)) + 1;
  return { count: rows * columns, side: thumbnailSide(tileSide, pixelRatio) };
}

let script: string | undefined;

/**
 * The page script that starts the first screen's pictures, for a page that carries the first
 * range (it reads it from its element): `firstScreen` in the page's own terms, with the
 * grid's columns by width taken from the grid's rule here, and each picture held in memory
 * until the app draws its tile. A range listed with the camera filter is left alone, as the
 * app does.
 */
export function firstScreenScript(): string {
  if (script !== undefined) return script;
  // [widest width, columns] in steps of equal columns.
  const steps: [number, number][] = [];
  for (let width = 1; width <= WIDEST; width += 1) {
    const columns = shownColumnCount(width, FIRST_COLUMNS);
    const last = steps[steps.length - 1];
    if (last && last[1] === columns) last[0] = width;
    else steps.push([width, columns]);
  }
  script = `(function () {
  var element = document.getElementById(${JSON.stringify(FIRST_RANGE_ELEMENT)});
  var range;
  try { range = JSON.parse(element.textContent); } catch (error) { return; }
  if (!range || range.onlyCamera || !Array.isArray(range.entries)) return;
  var steps = ${JSON.stringify(steps)};
  var width = document.documentElement.clientWidth;
  var columns = steps[steps.length - 1][1];
  for (var i = 0; i < steps.length; i += 1) {
    if (width <= steps[i][0]) { columns = steps[i][1]; break; }
  }
  var tile = (width - ${TILE_GAP} * columns) / columns;
  if (!(tile > 0)) return;
  var rows = Math.ceil(window.innerHeight / (tile + ${TILE_GAP})) + 1;
  var side = String(Math.max(${SIDE_STEP}, Math.ceil((tile * (window.devicePixelRatio || 1)) / ${SIDE_STEP}) * ${SIDE_STEP}));
  var held = (window.quillaFirstPictures = []);
  range.entries.slice(0, rows * columns).forEach(function (entry) {
    if (entry.kind !== 1 && entry.kind !== 2) return;
    var image = new Image();
    image.decoding = "async";
    image.src = ${JSON.stringify(DEVICE_THUMBNAIL_PATH)} + "?" +
      new URLSearchParams({ id: entry.id, w: side, h: side, q: "${GRID_THUMBNAIL_QUALITY}" });
    held.push(image);
  });
})();`;
  return script;
}
