import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MetadataPool } from "../src/library/MetadataPool";
import { readMediaMetadata } from "../src/library/readMediaMetadata";
import { tempDir, writePhoto } from "./helpers/fixtures";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

/** Heap bytes still held after `rounds` calls, once garbage collection has run. */
async function heapGrowth(run: () => Promise<unknown>, rounds: number): Promise<number> {
  // Warm up first: the first calls load parsers and fill the caches that are meant to stay.
  for (let i = 0; i < 100; i++) await run();
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < rounds; i++) await run();
  gc();
  return process.memoryUsage().heapUsed - before;
}

describe("the metadata reader over many files", () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let photo = "";
  beforeAll(async () => {
    tmp = await tempDir();
    photo = path.join(tmp.dir, "IMG_1.jpg");
    await writePhoto(photo, { taken: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)) });
  });
  afterAll(() => tmp.cleanup());

  it("keeps its heap bounded when it reads the same photo again and again", async () => {
    const first = await readMediaMetadata(photo);
    expect(first).toMatchObject({ kind: 1, width: 64, height: 48 });
    // A leak of a few KiB per read (what exifr keeps per options object) adds up to
    // megabytes here; a bounded reader stays well under one.
    const grown = await heapGrowth(() => readMediaMetadata(photo), 1500);
    expect(grown).toBeLessThan(1.5 * 1024 * 1024);
    // Still reading correctly at the end.
    expect(await readMediaMetadata(photo)).toEqual(first);
  }, 60_000);
});

describe("the metadata readers at rest", () => {
  it("leave after a while without work and come back for the next read", async () => {
    const tmp = await tempDir();
    const pool = new MetadataPool(2, 300);
    try {
      const photo = path.join(tmp.dir, "a.jpg");
      await writePhoto(photo);
      await Promise.all([pool.read(photo), pool.read(photo), pool.read(photo)]);
      expect(pool.running).toBe(2);
      const deadline = Date.now() + 5000;
      while (pool.running > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(pool.running).toBe(0);
      expect(await pool.read(photo)).toMatchObject({ kind: 1, width: 64 });
      expect(pool.running).toBe(2);
    } finally {
      await pool.close();
      await tmp.cleanup();
    }
    // Above the 5 s the readers get to leave: starting them again is slow under a full run.
  }, 20_000);
});
