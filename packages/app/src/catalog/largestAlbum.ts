import type { AlbumRecord } from "../platform/photoLibrary";

/**
 * The album a first start chooses when none is stored: the one with the most assets, the
 * first listed among equals. The window's start-up stores it; the device host reads its first
 * range ahead for the page.
 */
export function largestAlbum(albums: readonly AlbumRecord[]): AlbumRecord | undefined {
  let best: AlbumRecord | undefined;
  for (const album of albums) if (!best || album.assetCount > best.assetCount) best = album;
  return best;
}
