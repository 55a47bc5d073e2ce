/*
 * Checks the path from a photo's bytes to the displayed fields: readExifTags turns bytes into a
 * map of printable strings, and applyExifTags writes that map into a fields object. One test runs
 * both stages on a JPEG made by sharp, and the others feed each stage or its helpers directly. The
 * text forms are the contract between the two stages, since the second parses the ratios and dates
 * that the first prints.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { applyExifTags, exifDateToTakenAt, ratioText } from "../../src/browse/exif/applyExifTags";
import { fractionText, readExifTags } from "../../src/browse/exif/readExifTags";

type Fields = Parameters<typeof applyExifTags>[0];

/**
 * Every field starts undefined unless `start` presets it, because applyExifTags fills the object
 * it is given rather than returning a new one. The log lines are collected so that a test can
 * count the values that did not convert.
 */
function apply(tags: Record<string, string>, start: Partial<Fields> = {}) {
  const fields: Fields = {
    make: undefined,
    model: undefined,
    takenAt: undefined,
    iso: undefined,
    exposure: undefined,
    fNumber: undefined,
    focalLength: undefined,
    width: undefined,
    height: undefined,
    ...start,
  };
  const log: string[] = [];
  applyExifTags(fields, tags, (line) => log.push(line));
  return { fields, log };
}

const SIZE = { "EXIF ExifImageWidth": "4032", "EXIF ExifImageLength": "3024" };

describe("EXIF printable forms", () => {
  // The expected text is the fraction in lowest terms: 1.8 is 18/10, which reduces to 9/5, and a
  // whole number such as 4 prints with no denominator.
  it.each([
    [1 / 120, "1/120"],
    [1.8, "9/5"],
    [4.7, "47/10"],
    [4, "4"],
    [0.5, "1/2"],
    [25.4, "127/5"],
  ])("the rational %d prints as %s", (value, text) => {
    expect(fractionText(value)).toBe(text);
  });

  it("reads a camera JPEG's tags under their directory names", async () => {
    const bytes = await sharp({
      create: { width: 40, height: 30, channels: 3, background: "#888" },
    })
      .jpeg()
      .withExif({
        IFD0: { Make: "Apple", Model: "iPhone 12", DateTime: "2021:07:04 18:30:05" },
        IFD2: {
          ExposureTime: "1/120",
          FNumber: "9/5",
          FocalLength: "47/10",
          ISOSpeedRatings: "100",
        },
      })
      .toBuffer();
    const tags = await readExifTags(bytes);
    // The 40 and 30 are the picture's own size; the EXIF written above names no size.
    expect(tags).toMatchObject({
      "Image Make": "Apple",
      "Image Model": "iPhone 12",
      "Image DateTime": "2021:07:04 18:30:05",
      "EXIF ExposureTime": "1/120",
      "EXIF FNumber": "9/5",
      "EXIF FocalLength": "47/10",
      "EXIF ISOSpeedRatings": "100",
      "EXIF ExifImageWidth": "40",
      "EXIF ExifImageLength": "30",
    });
    const { fields } = apply(tags);
    expect(fields).toMatchObject({
      takenAt: "2021-07-04 18:30:05",
      exposure: "1/120",
      fNumber: "1.8",
      focalLength: "4.70",
      iso: "100",
    });
  });

  it("has no tags for a PNG without EXIF and rejects bytes of no known format", async () => {
    const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: "#888" } })
      .png()
      .toBuffer();
    expect(await readExifTags(png)).toEqual({});
    await expect(readExifTags(new Uint8Array(16))).rejects.toThrow();
  });
});

describe("applying EXIF tags", () => {
  // Only the quarter turn swaps the sides: 4032 by 3024 becomes 3024 by 4032, while a half turn
  // leaves them as they are.
  it.each([
    ["rotated 90 degrees", { "Image Orientation": "Rotated 90 CW" }, [3024, 4032]],
    ["horizontal (normal)", { "Image Orientation": "Horizontal (normal)" }, [4032, 3024]],
    ["rotated 180", { "Image Orientation": "Rotated 180" }, [4032, 3024]],
    ["without an orientation", {}, [4032, 3024]],
  ])("a photo %s", (_name, orientation, [width, height]) => {
    const { fields } = apply({ ...SIZE, ...orientation });
    expect([fields.width, fields.height]).toEqual([width, height]);
  });

  it("keeps a pixel size that is already known", () => {
    const { fields } = apply(SIZE, { width: 10, height: 20 });
    expect([fields.width, fields.height]).toEqual([10, 20]);
  });

  it("logs a value that does not convert and still reads the others", () => {
    const { fields, log } = apply({
      "EXIF FNumber": "4",
      "Image Make": "Canon",
      "Image DateTime": "nope",
    });
    expect(fields.fNumber).toBeUndefined();
    expect(fields.make).toBe("Canon");
    expect(fields.takenAt).toBeUndefined();
    // One line is for the date and one for the FNumber, where "4" has no denominator to divide by.
    expect(log).toHaveLength(2);
  });

  it("logs an empty tag map", () => {
    expect(apply({}).log).toEqual(["No Exif data found"]);
  });

  it.each([
    ["2021:07:04 18:30:05", "2021-07-04 18:30:05"],
    ["2021:02:30 00:00:00", undefined],
  ])("the date %s", (text, shown) => {
    // 30 February has the right shape but is no real day, so it must throw instead of rolling over
    // into March.
    if (shown) expect(exifDateToTakenAt(text)).toBe(shown);
    else expect(() => exifDateToTakenAt(text)).toThrow();
  });

  it("divides ratios with a fixed number of decimals", () => {
    expect(ratioText("9/5", 1)).toBe("1.8");
    expect(ratioText("47/10", 2)).toBe("4.70");
    expect(() => ratioText("4", 1)).toThrow();
  });
});
