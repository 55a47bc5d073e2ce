import type { LocalEntryRecord } from "../platform/photoLibrary";

/** Id of the element in which the device host puts the album's first range. */
export const FIRST_RANGE_ELEMENT = "quilla-first-range";

/**
 * The album's first range, read by the device host as it serves the page: the Local tab
 * draws it (and asks its thumbnails) without waiting for a round trip on the bridge. The
 * album is the stored one or, with nothing stored, the one a first start picks.
 */
export interface FirstLocalRange {
  /** The album's name (the stored "localFolder") and the library's id of it. */
  album: string;
  albumId: string;
  /**
   * True when nothing was stored: the album is the one the window's start-up will pick and
   * store (see largestAlbum), not a stored choice.
   */
  picked?: boolean;
  /** The stored "localOnlyCamera". */
  onlyCamera: boolean;
  /** Entries 0 to FIRST_LOCAL_PAGE_SIZE of the Local listing (fewer: the whole album). */
  entries: LocalEntryRecord[];
}

function isFirstLocalRange(value: unknown): value is FirstLocalRange {
  if (typeof value !== "object" || value === null) return false;
  const range = value as Record<string, unknown>;
  return (
    typeof range.album === "string" &&
    typeof range.albumId === "string" &&
    typeof range.onlyCamera === "boolean" &&
    (range.picked === undefined || typeof range.picked === "boolean") &&
    Array.isArray(range.entries)
  );
}

/** The first range the page carries, if it carries a well-formed one. */
export function readFirstLocalRange(page: {
  getElementById(id: string): { textContent: string | null } | null;
}): FirstLocalRange | undefined {
  const text = page.getElementById(FIRST_RANGE_ELEMENT)?.textContent;
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isFirstLocalRange(parsed) ? parsed : undefined;
  } catch {
    // A page without a usable range lists the album over the bridge, as it always could.
    return undefined;
  }
}

/** The element the host writes into the page's head: JSON that can never end the script. */
export function firstRangeElement(range: FirstLocalRange): string {
  const json = JSON.stringify(range).replace(/</g, "\\u003c");
  return `<script type="application/json" id="${FIRST_RANGE_ELEMENT}">${json}</script>`;
}
