/*
 * Generates the sample library into a temporary folder, indexes it with the real scanner and
 * checks the result through PhotoLibrary, as a gallery would list it. One still is then read again
 * from its file, to compare the indexed date with the one in its EXIF data.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import exifr from "exifr";
import { expect, it } from "vitest";
import { LibraryIndex } from "../src/library/LibraryIndex";
import { LibraryScanner } from "../src/library/LibraryScanner";
import { MetadataPool } from "../src/library/MetadataPool";
import { PhotoLibrary, RECENTS_ALBUM_ID } from "../src/library/PhotoLibrary";
import { generateSampleLibrary } from "../src/sample/generateSampleLibrary";
import { tempDir } from "./helpers/fixtures";

it("the sample library has about 60 dated photos over several months, two videos and a live pair", async () => {
  const tmp = await tempDir();
  const pool = new MetadataPool(4);
  try {
    const root = path.join(tmp.dir, "sample");
    const data = path.join(tmp.dir, "data");
    // The index and the cache live beside the library root, not in it, so the scan cannot pick
    // them up.
    mkdirSync(data);
    await generateSampleLibrary(root, new Date("2025-06-15T12:00:00Z"));
    const index = new LibraryIndex(path.join(data, "i.sqlite3"), root);
    await new LibraryScanner(root, index, pool, [], () => undefined).rescan();
    const library = new PhotoLibrary({
      root,
      index,
      cacheDir: data,
      fileUrl: () => "",
      trash: async () => undefined,
    });
    const entries = await library.listRange(RECENTS_ALBUM_ID, 0, 1000, {
      newestFirst: true,
      withTitles: true,
    });
    const stills = entries.filter((e) => e.kind === 1);
    const videos = entries.filter((e) => e.kind === 2);
    expect(stills.length).toBeGreaterThanOrEqual(55);
    expect(stills.length).toBeLessThanOrEqual(65);
    expect(videos).toHaveLength(2);
    expect(entries.filter((e) => e.subtype === 8).map((e) => e.title)).toEqual(["IMG_LIVE.JPG"]);
    // createDt is in seconds, hence the factor 1000; the first seven characters of the ISO text
    // are the month, such as 2025-06.
    const months = new Set(
      stills.map((e) => new Date(e.createDt! * 1000).toISOString().slice(0, 7)),
    );
    expect(months.size).toBeGreaterThanOrEqual(4);
    const origin = await library.originFile(stills[5]!.id);
    const tags = await exifr.parse(origin!.path, { pick: ["DateTimeOriginal"] });
    // Both sides are compared in whole seconds, the precision of createDt.
    expect(Math.floor((tags.DateTimeOriginal as Date).getTime() / 1000)).toBe(stills[5]!.createDt);
    index.close();
  } finally {
    await pool.close();
    await tmp.cleanup();
  }
}, 120_000);
