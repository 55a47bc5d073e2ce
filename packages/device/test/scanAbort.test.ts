/*
 * Checks that a rescan stopped by its signal never treats files it did not reach as deleted. Each
 * case indexes the whole library first, then rescans with a signal that fires before or shortly
 * after the start.
 */
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LibraryIndex } from "../src/library/LibraryIndex";
import { LibraryScanner } from "../src/library/LibraryScanner";
import { MetadataPool } from "../src/library/MetadataPool";
import { tempDir, writePhoto } from "./helpers/fixtures";

const FOLDERS = 60;
const PER_FOLDER = 5;
let tmp: { dir: string; cleanup: () => Promise<void> };
let pool: MetadataPool;
beforeAll(async () => {
  tmp = await tempDir();
  pool = new MetadataPool(2);
  // Kept outside the library folder, so the expected total stays 60 times 5, or 300.
  const first = path.join(tmp.dir, "first.jpg");
  await writePhoto(first);
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(tmp.dir, "library", `folder-${f}`);
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < PER_FOLDER; i++) await copyFile(first, path.join(folder, `IMG_${i}.jpg`));
  }
});
afterAll(async () => {
  await pool.close();
  await tmp.cleanup();
});

it.each([
  ["before it starts", 0],
  ["while it walks the folders", 1],
])(
  "a re-check stopped %s looks no further and removes nothing it did not see",
  async (_when, ticks) => {
    const root = path.join(tmp.dir, "library");
    // Each case has its own index file, so its first scan starts from nothing.
    const index = new LibraryIndex(path.join(tmp.dir, `index-${ticks}.sqlite3`), root);
    try {
      const scanner = new LibraryScanner(root, index, pool, [], () => undefined);
      expect((await scanner.rescan()).indexed).toBe(FOLDERS * PER_FOLDER);
      const stop = new AbortController();
      // setImmediate fires on a later turn of the event loop, when the rescan below has already
      // begun.
      if (ticks === 0) stop.abort();
      else setImmediate(() => stop.abort());
      const result = await scanner.rescan(undefined, stop.signal);
      expect(result.seen).toBeLessThan(FOLDERS * PER_FOLDER);
      // Unvisited files must not count as gone; otherwise a stopped scan would empty the index.
      expect(result.removed).toBe(0);
      expect(index.count(null)).toBe(FOLDERS * PER_FOLDER);
    } finally {
      index.close();
    }
  },
  60_000,
);
