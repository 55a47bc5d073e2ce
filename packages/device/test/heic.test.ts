/*
 * Builds a small photo library on disk, scans it and checks what comes out for a HEIC lying beside
 * a MOV of the same base name. The scanner fills the index from the files, the library answers the
 * listing from that index, and the listed id then leads to the thumbnail. The scan must finish
 * before the listing. The test is skipped where the HEIC encoder can't be run.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, expect, it } from "vitest";
import { LibraryIndex } from "../src/library/LibraryIndex";
import { LibraryScanner } from "../src/library/LibraryScanner";
import { MetadataPool } from "../src/library/MetadataPool";
import { PhotoLibrary, RECENTS_ALBUM_ID } from "../src/library/PhotoLibrary";
import { tempDir, writeVideo } from "./helpers/fixtures";
import { hasHeifEnc, writeHeic } from "./helpers/heifEnc";

const pool = new MetadataPool(1);
afterAll(() => pool.close());

it.skipIf(!hasHeifEnc)(
  "reads the size of an HEVC HEIC, makes its thumbnail through the fallback decoder, and pairs it with its MOV",
  async () => {
    const tmp = await tempDir();
    try {
      const root = path.join(tmp.dir, "lib");
      const data = path.join(tmp.dir, "data");
      mkdirSync(path.join(root, "Camera"), { recursive: true });
      mkdirSync(data);
      await writeHeic(path.join(root, "Camera", "IMG_7.HEIC"), 300, 200, "#c53");
      await writeVideo(path.join(root, "Camera", "IMG_7.MOV"));
      const index = new LibraryIndex(path.join(data, "index.sqlite3"), root);
      await new LibraryScanner(root, index, pool, [], () => undefined).rescan();
      const library = new PhotoLibrary({
        root,
        index,
        cacheDir: path.join(data, "m"),
        fileUrl: () => "",
        trash: async () => undefined,
      });
      const entries = await library.listRange(RECENTS_ALBUM_ID, 0, 10, {
        newestFirst: true,
        withTitles: true,
      });
      // Two files were written but one entry is expected: the MOV belongs to the photo and must
      // not be listed by itself.
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        title: "IMG_7.HEIC",
        kind: 1,
        width: 300,
        height: 200,
        subtype: 8,
      });
      // The 150 by 150 request is a bounding box: 300 by 200 shrinks by half to 150 by 100,
      // keeping its proportions.
      const thumb = await library.thumbnail(entries[0]!.id, {
        width: 150,
        height: 150,
        quality: 80,
      });
      expect(await sharp(thumb!).metadata()).toMatchObject({
        format: "jpeg",
        width: 150,
        height: 100,
      });
      index.close();
    } finally {
      await tmp.cleanup();
    }
  },
  30_000,
);
