// A photo library of N synthesized entries, one per hour going back from now, for measuring
// the grid alone (the device host's indexing is measured in its own benchmark).
import type {
  AlbumRecord,
  DeviceFile,
  LocalEntryRecord,
  PhotoLibrary,
} from "../../src/platform/photoLibrary";

/**
 * The zero is a placeholder: the album methods spread this record and put the requested count over
 * it.
 */
const ALBUM: AlbumRecord = { id: "bench", name: "Camera", assetCount: 0 };
const HOUR_S = 3600;

/**
 * Draws a square with a disc of the opposite hue, wrapped at 360: hue 210 gets a disc of hue (210
 * + 180) % 360 = 30.
 */
async function jpeg(hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(200, 200);
  const context = canvas.getContext("2d")!;
  context.fillStyle = `hsl(${hue}, 60%, 55%)`;
  context.fillRect(0, 0, 200, 200);
  context.fillStyle = `hsl(${(hue + 180) % 360}, 60%, 70%)`;
  context.beginPath();
  context.arc(100, 100, 60, 0, Math.PI * 2);
  context.fill();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Answers on a later task, as an answer over the device bridge does. */
function later<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 0));
}

export function syntheticLibrary(count: number): PhotoLibrary {
  // Read once, so an entry keeps the same date however often it is listed.
  const now = Math.floor(Date.now() / 1000);
  // Drawing starts here and runs once; the thumbnail calls share this promise. The twelve hues lie
  // 30 degrees apart, from 0 to 330.
  const pictures = Promise.all(Array.from({ length: 12 }, (_, i) => jpeg(i * 30)));
  // An entry is computed from its index when asked for, so no list of a million records is held
  // here. Index 24 gives e24, titled IMG_000024.JPG and dated one day before now.
  const entry = (index: number): LocalEntryRecord => ({
    id: `e${index}`,
    title: `IMG_${String(index).padStart(6, "0")}.JPG`,
    kind: 1,
    subtype: 0,
    duration: 0,
    width: 4000,
    height: 3000,
    createDt: now - index * HOUR_S,
    modifiedDt: now - index * HOUR_S,
  });
  const file: DeviceFile = { path: "/bench/Camera/IMG_000000.JPG", length: 1, url: "/" };
  return {
    requestPermission: async () => "authorized",
    openSettings: async () => "",
    listAlbums: async () => [{ ...ALBUM, assetCount: count }],
    refetchAlbum: async () => ({ ...ALBUM, assetCount: count }),
    albumAssetCount: async () => count,
    // The end is exclusive and cut to the library's size: of 1,000 entries, 990 to 1,100 gives the
    // ten from e990 to e999, and a start past the end gives an empty list.
    listRange: (_album, start, end) =>
      later(
        Array.from({ length: Math.max(0, Math.min(end, count) - start) }, (_, i) =>
          entry(start + i),
        ),
      ),
    // Pages count from zero. With 1,000 entries and a page size of 300, page 3 holds the last 100,
    // e900 to e999.
    listPage: async (_album, page, size) =>
      Array.from({ length: Math.max(0, Math.min(size, count - page * size)) }, (_, i) =>
        entry(page * size + i),
      ),
    originFile: async () => file,
    subtypeFile: async () => null,
    title: async (id) => `IMG_${id}.JPG`,
    // The number after the "e" picks the picture: e25 gives 25 % 12 = 1, the one with hue 30. This
    // relies on the id format that entry writes.
    thumbnail: async (id) => later((await pictures)[Number(id.slice(1)) % 12]!),
    readFile: async () => new Uint8Array(),
    readFileRange: async () => new Uint8Array(),
    deleteIds: async () => [],
    clearFileCache: async () => undefined,
  };
}
