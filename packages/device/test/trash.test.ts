/*
 * Deletes one photo from a scanned library and checks that it reached the desktop trash and left
 * its album folder. The photo is written to a temporary folder, the scanner indexes it, and the
 * library lists the entry and deletes it by id. HOME and XDG_DATA_HOME point into that folder
 * during the test, so the trash lands there too.
 */
import { mkdirSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LibraryIndex } from "../src/library/LibraryIndex";
import { LibraryScanner } from "../src/library/LibraryScanner";
import { MetadataPool } from "../src/library/MetadataPool";
import { PhotoLibrary, RECENTS_ALBUM_ID } from "../src/library/PhotoLibrary";
import { tempDir, writePhoto } from "./helpers/fixtures";

let tmp: { dir: string; cleanup: () => Promise<void> };
/**
 * Read while the module loads, before beforeAll overwrites both variables; undefined records that
 * one was not set.
 */
const previous = { XDG_DATA_HOME: process.env.XDG_DATA_HOME, HOME: process.env.HOME };
beforeAll(async () => {
  tmp = await tempDir();
  // The desktop trash of a throw-away home on the same file system as the photos: trash
  // reads HOME and XDG_DATA_HOME when first loaded.
  process.env.HOME = tmp.dir;
  process.env.XDG_DATA_HOME = path.join(tmp.dir, "xdg");
});
afterAll(async () => {
  for (const [name, value] of Object.entries(previous)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await tmp.cleanup();
});

it("a deleted entry lands in the desktop's trash", async () => {
  // Loaded here because a static import would run before beforeAll has set the two variables.
  const { default: trash } = await import("trash");
  const root = path.join(tmp.dir, "lib");
  const data = path.join(tmp.dir, "data");
  mkdirSync(data, { recursive: true });
  await writePhoto(path.join(root, "A", "bye.jpg"));
  const index = new LibraryIndex(path.join(data, "index.sqlite3"), root);
  const pool = new MetadataPool(1);
  await new LibraryScanner(root, index, pool, [], () => undefined).rescan();
  const library = new PhotoLibrary({
    root,
    index,
    cacheDir: path.join(data, "motion"),
    fileUrl: () => "",
    trash: (paths) => trash(paths, { glob: false }),
  });
  const [entry] = await library.listRange(RECENTS_ALBUM_ID, 0, 1, {
    newestFirst: true,
    withTitles: true,
  });
  expect(await library.deleteIds([entry!.id])).toEqual([entry!.id]);
  const trashDir = path.join(tmp.dir, "xdg", "Trash");
  const infos = await readdir(path.join(trashDir, "info"));
  expect(infos).toHaveLength(1);
  expect(await readFile(path.join(trashDir, "info", infos[0]!), "utf8")).toContain(
    `Path=${path.join(root, "A", "bye.jpg")}`,
  );
  expect(await readdir(path.join(root, "A"))).toEqual([]);
  index.close();
  await pool.close();
});
