/*
 * Checks the size that `jpegSize` reads from a JPEG's header bytes, and the null it gives when the
 * bytes hold no frame header it can reach. The last test goes through `readMediaMetadata`, which
 * must report the same values for a photo whether its frame header comes early or too late for the
 * first read.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp, { type JpegOptions } from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jpegSize } from "../src/library/jpegSize";
import { readMediaMetadata } from "../src/library/readMediaMetadata";
import { tempDir, writePhoto } from "./helpers/fixtures";

const picture = (options: JpegOptions = {}) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: "#468" } })
    .jpeg(options)
    .toBuffer();

describe("jpegSize", () => {
  it.each([
    ["a baseline JPEG", () => picture()],
    ["a progressive JPEG", () => picture({ progressive: true })],
    [
      "a JPEG with EXIF and XMP before its frame",
      () =>
        sharp(
          Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30"/></svg>`,
          ),
        )
          .withExif({ IFD0: { Make: "Test", ImageDescription: "x".repeat(5000) } })
          .withXmp(`<x:xmpmeta xmlns:x="adobe:ns:meta/">${" ".repeat(3000)}</x:xmpmeta>`)
          .jpeg()
          .toBuffer(),
    ],
  ])("reads the size of %s", async (_name, make) => {
    expect(jpegSize(await make())).toEqual({ width: 40, height: 30 });
  });

  it.each([
    ["bytes that end before the frame header", async () => (await picture()).subarray(0, 20)],
    [
      "a PNG",
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } })
          .png()
          .toBuffer(),
    ],
    [
      "a JPEG start followed by garbage",
      async () => Buffer.from([0xff, 0xd8, 0x12, 0x34, 0, 0, 0, 0]),
    ],
  ])("answers null for %s", async (_name, make) => {
    // Unusable bytes give null and do not throw, which leaves the caller free to find the size in
    // another way.
    expect(jpegSize(await make())).toBeNull();
  });
});

describe("readMediaMetadata of JPEGs", () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  beforeEach(async () => {
    tmp = await tempDir();
  });
  afterEach(() => tmp.cleanup());

  it("reads a JPEG whose frame header lies beyond the first read like any other", async () => {
    const taken = new Date(Date.UTC(2021, 4, 6, 7, 8, 9));
    const small = path.join(tmp.dir, "small.jpg");
    await writePhoto(small, { taken, width: 50, height: 20, orientation: 6 });
    // Three 60 kB comment segments before the quantisation tables push the frame header
    // past the first 128 kB; the size then comes from sharp.
    const bytes = await readFile(small);
    // 0xFF 0xDB marks a quantisation table segment. Cutting the file there puts the comments
    // between two whole segments, so it remains a valid JPEG.
    const tables = bytes.indexOf(Buffer.from([0xff, 0xdb]));
    const comment = Buffer.alloc(60_000, 0x20);
    // The length field counts its own two bytes but not the marker: 60 000 - 2 = 59 998, written
    // high byte first as 0xEA 0x5E.
    comment.set([0xff, 0xfe, (59_998 >> 8) & 0xff, 59_998 & 0xff]);
    const padded = path.join(tmp.dir, "padded.jpg");
    await writeFile(
      padded,
      Buffer.concat([bytes.subarray(0, tables), comment, comment, comment, bytes.subarray(tables)]),
    );
    // Orientation 6 turns the picture by a quarter, so the stored 50 x 20 is reported as 20 x 50.
    const expected = { kind: 1, width: 20, height: 50, takenAt: taken.getTime() / 1000 };
    expect(await readMediaMetadata(small)).toMatchObject(expected);
    // Proves that the padding does its job: three comments make 180 000 bytes, more than the 131
    // 072 looked at here.
    expect(jpegSize((await readFile(padded)).subarray(0, 128 * 1024))).toBeNull();
    expect(await readMediaMetadata(padded)).toMatchObject(expected);
  });
});
