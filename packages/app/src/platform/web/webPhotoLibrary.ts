/*
 * Joins two transports behind one PhotoLibrary object. Queries and commands are forwarded
 * unchanged to a bridge service, while thumbnails and file contents are fetched and returned as a
 * Uint8Array. One helper builds the thumbnail address for both the exposed `thumbnailAddress` and
 * the fetch in `thumbnail`, so the two agree on the query. Nothing is kept between calls except
 * the service handle.
 */
import { DEVICE_THUMBNAIL_PATH } from "@quilla/protocol";
import type { PhotoLibrary } from "../photoLibrary";
import type { BridgeClient } from "./BridgeClient";

/**
 * The device's photo library: listings over the bridge, bytes (thumbnails, files) by plain
 * HTTP from the device host.
 */
export function webPhotoLibrary(bridge: BridgeClient): PhotoLibrary {
  const library = bridge.service("photoLibrary");
  // URLSearchParams escapes the id, so an id holding "/" or "&" stays one parameter: ("a/b", 200,
  // 100, 80) gives "?id=a%2Fb&w=200&h=100&q=80".
  const thumbnailAddress = (id: string, width: number, height: number, quality: number) => {
    const query = new URLSearchParams({
      id,
      w: String(width),
      h: String(height),
      q: String(quality),
    });
    return `${DEVICE_THUMBNAIL_PATH}?${query}`;
  };
  return {
    requestPermission: () => library.requestPermission(),
    openSettings: () => library.openSettings(),
    listAlbums: () => library.listAlbums(),
    refetchAlbum: (albumId, filter) => library.refetchAlbum(albumId, filter),
    albumAssetCount: (albumId, filter) => library.albumAssetCount(albumId, filter),
    listRange: (albumId, start, end, filter) => library.listRange(albumId, start, end, filter),
    listPage: (albumId, page, size, filter) => library.listPage(albumId, page, size, filter),
    originFile: (id) => library.originFile(id),
    subtypeFile: (id, subtype) => library.subtypeFile(id, subtype),
    title: (id) => library.title(id),
    deleteIds: (ids) => library.deleteIds(ids),
    clearFileCache: () => library.clearFileCache(),
    waitForChange: (sinceVersion) => library.waitForChange(sinceVersion),
    thumbnailAddress,
    async thumbnail(id, width, height, quality) {
      // The host's answer may be cached, so a tile can show it by this address.
      const response = await fetch(thumbnailAddress(id, width, height, quality), {
        credentials: "same-origin",
      });
      // A 404 is an ordinary answer here, given to the caller as null; it must be tested before
      // `ok`, which would turn it into an error.
      if (response.status === 404) return null;
      if (!response.ok) {
        throw new Error(`The device host could not make a thumbnail (status ${response.status}).`);
      }
      return new Uint8Array(await response.arrayBuffer());
    },
    async readFile(file) {
      const response = await fetch(file.url, { credentials: "same-origin" });
      if (!response.ok) {
        throw new Error(`Reading ${file.path} from the device failed (status ${response.status}).`);
      }
      return new Uint8Array(await response.arrayBuffer());
    },
    async readFileRange(file, start, end) {
      const response = await fetch(file.url, {
        credentials: "same-origin",
        headers: { Range: `bytes=${start}-${end}` },
      });
      // `end` is inclusive, as in the Range header. A 200 means the range was not applied and the
      // body is the full file, so it is accepted only when the full file was asked for: with a
      // length of 1000, that is start 0 and end 999. For 0 to 499 a 200 is rejected, as the caller
      // would get bytes beyond its range.
      const whole = response.status === 200 && start === 0 && end === file.length - 1;
      if (response.status !== 206 && !whole) {
        throw new Error(`Reading ${file.path} from the device failed (status ${response.status}).`);
      }
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
