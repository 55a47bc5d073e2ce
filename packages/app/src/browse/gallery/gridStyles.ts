// The grid's fixed styles as classes of one style sheet: tiles and blocks mount by the dozen
// on every scrolled frame, and a class costs the browser less to set and to style than the
// same declarations inline on each element. Sizes and positions stay inline.
const SHEET = "quilla-grid-styles";

export const TILE = "quilla-tile";
export const TILE_PICTURE = "quilla-tile-picture";
export const BLOCK = "quilla-block";
export const ROW = "quilla-row";

const RULES = `
.${TILE} { position: relative; flex: none; background: #BDBDBD; overflow: hidden; cursor: pointer; user-select: none; -webkit-touch-callout: none; }
.${TILE_PICTURE} { width: 100%; height: 100%; object-fit: cover; display: block; }
.${BLOCK} { position: absolute; left: 0; right: 0; contain: size layout; }
.${ROW} { display: flex; gap: 2px; }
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
