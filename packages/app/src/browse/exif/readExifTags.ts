import exifr from "exifr";

/** exifr's block names → the directory names of the printable tag names. */
const DIRECTORIES: Readonly<Record<string, string>> = {
  ifd0: "Image",
  exif: "EXIF",
  gps: "GPS",
  interop: "Interoperability",
  ifd1: "Thumbnail",
};

/** exifr's names where the tag is known by another name. */
const RENAMED: Readonly<Record<string, string>> = {
  "EXIF ISO": "EXIF ISOSpeedRatings",
  "EXIF ExifImageHeight": "EXIF ExifImageLength",
  "Image ModifyDate": "Image DateTime",
  "EXIF CreateDate": "EXIF DateTimeDigitized",
};

const ORIENTATIONS: Readonly<Record<number, string>> = {
  1: "Horizontal (normal)",
  2: "Mirrored horizontal",
  3: "Rotated 180",
  4: "Mirrored vertical",
  5: "Mirrored horizontal then rotated 90 CCW",
  6: "Rotated 90 CW",
  7: "Mirrored horizontal then rotated 90 CW",
  8: "Rotated 90 CCW",
};

const MAX_DENOMINATOR = 1_000_000;

/**
 * A rational as the file most likely stored it, reduced: 0.008333… → "1/120", 1.8 → "9/5",
 * 4 → "4". exifr hands rationals over as their quotient, so the fraction is found again by
 * continued fractions.
 */
export function fractionText(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const sign = value < 0 ? "-" : "";
  const x = Math.abs(value);
  let [h0, h1, k0, k1] = [0, 1, 1, 0];
  let rest = x;
  for (let i = 0; i < 64; i += 1) {
    const a = Math.floor(rest);
    const h2 = a * h1 + h0;
    const k2 = a * k1 + k0;
    if (k2 > MAX_DENOMINATOR) break;
    [h0, h1, k0, k1] = [h1, h2, k1, k2];
    if (Math.abs(h1 / k1 - x) <= x * 1e-9) break;
    const fraction = rest - a;
    if (fraction < 1e-12) break;
    rest = 1 / fraction;
  }
  return k1 === 1 ? `${sign}${h1}` : `${sign}${h1}/${k1}`;
}

function printable(name: string, value: unknown): string | undefined {
  if (name === "Image Orientation" && typeof value === "number") {
    return ORIENTATIONS[value] ?? String(value);
  }
  if (typeof value === "string") return value.trim();
  if (typeof value === "number") return fractionText(value);
  if (typeof value === "bigint" || typeof value === "boolean") return String(value);
  if (value instanceof Uint8Array) return undefined;
  if (Array.isArray(value)) {
    const parts = value.map((item) => printable("", item));
    if (parts.some((part) => part === undefined)) return undefined;
    return parts.length === 1 ? parts[0] : `[${parts.join(", ")}]`;
  }
  return undefined;
}

// One options object for every call: exifr keeps what it derives from an options object in
// a map keyed by that object and never empties it, so a fresh object per photo leaks.
const TAG_OPTIONS = {
  tiff: true,
  ifd0: {},
  exif: true,
  gps: true,
  interop: false,
  ifd1: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  makerNote: false,
  userComment: false,
  mergeOutput: false,
  translateKeys: true,
  translateValues: false,
  reviveValues: false,
  sanitize: true,
} as const;

/**
 * The EXIF tags of an image file by "<directory> <tag>" name with their printable texts.
 * Empty when the file holds none; rejects when the bytes are no format exifr reads.
 */
export async function readExifTags(bytes: Uint8Array): Promise<Record<string, string>> {
  const output: unknown = await exifr.parse(bytes, TAG_OPTIONS);
  const tags: Record<string, string> = {};
  if (typeof output !== "object" || output === null) return tags;
  for (const [block, values] of Object.entries(output as Record<string, unknown>)) {
    const directory = DIRECTORIES[block];
    if (!directory || typeof values !== "object" || values === null) continue;
    for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
      const plain = `${directory} ${key}`;
      const name = RENAMED[plain] ?? plain;
      const text = printable(name, value);
      if (text !== undefined) tags[name] = text;
    }
  }
  return tags;
}
