import { firstScreenScript } from "@quilla/app/browse/gallery/firstScreen";
import { firstRangeElement, type FirstLocalRange } from "@quilla/app/catalog/firstLocalRange";
import { largestAlbum } from "@quilla/app/catalog/largestAlbum";
import {
  FIRST_LOCAL_PAGE_SIZE,
  LOCAL_LISTING_FILTER,
} from "@quilla/app/catalog/localListingFilter";
import type { PreferenceValue } from "@quilla/protocol";
import type { PhotoLibrary } from "../library/PhotoLibrary";

/** Past this, the page goes out without the range and lists it over the bridge. */
const FIRST_RANGE_WAIT_MS = 250;

/**
 * The first range of the Local listing, as the app asks for it: of the stored album or, with
 * none stored, of the album the window's start-up will pick and store (not stored here); null
 * without access to the library or an album with photos.
 */
export async function readFirstRange(
  preferences: () => Promise<Record<string, PreferenceValue>>,
  library: PhotoLibrary,
): Promise<FirstLocalRange | null> {
  const stored = await preferences();
  const album = stored.localFolder;
  // An empty name is stored too: start-up then picks without listing.
  const picked = album === undefined;
  if (!picked && (typeof album !== "string" || album === "")) return null;
  if ((await library.requestPermission()) !== "authorized") return null;
  const albums = await library.listAlbums();
  const found = picked ? largestAlbum(albums) : albums.find((a) => a.name === album);
  if (!found || (picked && found.assetCount === 0)) return null;
  const entries = await library.listRange(found.id, 0, FIRST_LOCAL_PAGE_SIZE, LOCAL_LISTING_FILTER);
  const onlyCamera = stored.localOnlyCamera === true;
  return { album: found.name, albumId: found.id, onlyCamera, entries, ...(picked && { picked }) };
}

/**
 * The app's page with the first range in its head, so that its script draws the first tiles
 * without a round trip, and a small script that starts their pictures while the app's code
 * loads; the page as it is when the range fails or takes too long.
 */
export async function pageWithFirstRange(
  page: string,
  range: () => Promise<FirstLocalRange | null>,
  log: (line: string) => void,
): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), FIRST_RANGE_WAIT_MS);
  });
  const read = range().catch((error: unknown) => {
    log(`The page goes out without its first range: ${String(error)}`);
    return null;
  });
  const found = await Promise.race([read, late]).finally(() => clearTimeout(timer));
  const end = page.indexOf("</head>");
  if (!found || end < 0) return page;
  // Ahead of the page's scripts and style sheets: an inline script after a style sheet would
  // wait for it.
  const first = [page.indexOf("<script"), page.indexOf('<link rel="stylesheet"')].filter(
    (at) => at >= 0 && at < end,
  );
  const at = first.length > 0 ? Math.min(...first) : end;
  const pictures = `<script>${firstScreenScript()}</script>`;
  return `${page.slice(0, at)}${firstRangeElement(found)}${pictures}${page.slice(at)}`;
}
