// The grid's fixed styles as classes of one style sheet: tiles and blocks mount by the dozen
// on every scrolled frame, and a class costs the browser less to set and to style than the
// same declarations inline on each element. Sizes and positions stay inline.
import { CLOUD_DONE, CLOUD_OFF } from "./tileIcons";

const SHEET = "quilla-grid-styles";

export const TILE = "quilla-tile";
export const TILE_PICTURE = "quilla-tile-picture";
export const BLOCK = "quilla-block";
export const ROW = "quilla-row";
/** The sync mark in a tile's corner, with `SYNCED` or `NOT_SYNCED`. */
export const MARK = "quilla-mark";
export const SYNCED = "quilla-mark-synced";
export const NOT_SYNCED = "quilla-mark-not-synced";

/**
 * A white icon with its shadow as a picture: every tile carries a sync mark, and an inline
 * SVG per tile cost the browser about 0.1 ms each to style and lay out as rows mounted.
 */
function whiteIcon(path: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -2 28 28">` +
    `<filter id="s"><feDropShadow dx="0" dy="0" stdDeviation="1.3" flood-color="#000" flood-opacity="0.7"/></filter>` +
    `<path d="${path}" fill="#fff" filter="url(#s)"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const RULES = `
.${TILE} { position: relative; flex: none; background: #BDBDBD; overflow: hidden; cursor: pointer; user-select: none; -webkit-touch-callout: none; }
.${TILE_PICTURE} { width: 100%; height: 100%; object-fit: cover; display: block; }
.${BLOCK} { position: absolute; left: 0; right: 0; contain: size layout; }
.${ROW} { display: flex; gap: 2px; }
.${MARK} { position: absolute; right: 2px; bottom: 2px; width: 21px; height: 21px; background: center / contain no-repeat; }
.${SYNCED} { background-image: ${whiteIcon(CLOUD_DONE)}; }
.${NOT_SYNCED} { background-image: ${whiteIcon(CLOUD_OFF)}; }
`;

let added = false;

/** Adds the grid's style sheet to the document once. */
export function ensureGridStyles(): void {
  if (added || typeof document === "undefined") return;
  added = true;
  if (document.getElementById(SHEET)) return;
  const style = document.createElement("style");
  style.id = SHEET;
  style.textContent = RULES;
  document.head.appendChild(style);
}
