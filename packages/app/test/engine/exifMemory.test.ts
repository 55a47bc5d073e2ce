/*
 * Guards against memory that grows with the number of photos read. It reads one small JPEG
 * thousands of times and compares the heap after forced collections, then checks that the last
 * read still gives the same tags as the first.
 */
import v8 from "node:v8";
import vm from "node:vm";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { readExifTags } from "../../src/browse/exif/readExifTags";

v8.setFlagsFromString("--expose-gc");
/**
 * The flag is set after this context was created, so `gc` is taken from a new context.
 */
const gc = vm.runInNewContext("gc") as () => void;

describe("the EXIF worker's reader over many photos", () => {
  it("keeps its heap bounded when it reads the same photo again and again", async () => {
    const bytes = await sharp({
      create: { width: 40, height: 30, channels: 3, background: "#888" },
    })
      .jpeg()
      .withExif({ IFD0: { Make: "Apple" }, IFD2: { ExposureTime: "1/120" } })
      .toBuffer();
    const first = await readExifTags(bytes);
    expect(first).toMatchObject({ "Image Make": "Apple", "EXIF ExposureTime": "1/120" });
    // These reads let one-off costs settle before the baseline is measured.
    for (let i = 0; i < 100; i++) await readExifTags(bytes);
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 3000; i++) await readExifTags(bytes);
    gc();
    // A few KiB kept per read (exifr's cache per options object) would be megabytes here.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(1.5 * 1024 * 1024);
    expect(await readExifTags(bytes)).toEqual(first);
  });
});
