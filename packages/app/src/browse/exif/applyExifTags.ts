/*
 * Turns the printable texts of EXIF tags into fields of an asset, changing the asset in place.
 * Each known tag is either copied as it is or converted by a strict helper that throws on
 * malformed text; the loop catches that error, logs it and goes on with the next tag. Width,
 * length and rotation are only collected during the loop and combined afterwards, because the tags
 * may come in any order.
 */
import type { Asset } from "../../catalog/Asset";
import { errorMessage } from "../../catalog/errorMessage";

type ExifFields = Pick<
  Asset,
  "make" | "model" | "takenAt" | "iso" | "exposure" | "fNumber" | "focalLength" | "width" | "height"
>;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** "2021:07:04 18:30:05" → "2021-07-04 18:30:05", read as a basic ISO-8601 local date-time. */
export function exifDateToTakenAt(text: string): string {
  // The example becomes "20210704T183005". Text with other separators, such as "2021-07-04", keeps
  // them and fails the pattern.
  const basic = text.replaceAll(":", "").replaceAll(" ", "T");
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})$/.exec(basic);
  if (!match) throw new Error(`Invalid date format: ${basic}`);
  // The first element is the whole match, which is not a number and is skipped.
  const [, y, mo, d, h, mi, s] = match.map(Number) as [number, ...number[]];
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!);
  // The Date constructor reads years 0 to 99 as 1900 to 1999; setting the year again restores the
  // written one.
  date.setFullYear(y!);
  // Date rolls impossible values over instead of rejecting them: 2021:02:30 becomes 2 March, so
  // the month differs and the text is refused. The all-zero date "0000:00:00 00:00:00" fails here
  // too.
  if (date.getMonth() !== mo! - 1 || date.getDate() !== d! || date.getHours() !== h!) {
    throw new Error(`Invalid date: ${basic}`);
  }
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function parseInteger(text: string): number {
  const trimmed = text.trim();
  // Checked first because parseInt alone would accept "12abc" as 12.
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`Invalid number: ${text}`);
  return Number.parseInt(trimmed, 10);
}

/** "a/b" as a ÷ b with a fixed number of decimals ("9/5", 1 → "1.8"). */
export function ratioText(text: string, decimals: number): string {
  const parts = text.split("/");
  if (parts.length !== 2) throw new Error(`Invalid ratio: ${text}`);
  const a = parseInteger(parts[0] ?? "");
  const b = parseInteger(parts[1] ?? "");
  return (a / b).toFixed(decimals);
}

/**
 * Fills the asset's EXIF fields from the printable tag texts. A value that does not convert
 * is logged and left absent; the pixel size is set only when none is known yet, swapped for
 * a rotation other than 0 or 180 degrees. Does not set `exifRead`.
 */
export function applyExifTags(
  asset: ExifFields,
  tags: Record<string, string>,
  log: (message: string) => void,
): void {
  const entries = Object.entries(tags);
  if (entries.length === 0) {
    log("No Exif data found");
    return;
  }
  let exifWidth: number | undefined;
  let exifLength: number | undefined;
  let rotation: number | undefined;
  for (const [name, text] of entries) {
    // The try sits inside the loop so that one bad value costs only its own field.
    try {
      switch (name) {
        case "Image Make":
          asset.make = text;
          break;
        case "Image Model":
          asset.model = text;
          break;
        case "EXIF ISOSpeedRatings":
          asset.iso = text;
          break;
        case "EXIF ExposureTime":
          asset.exposure = text;
          break;
        case "Image DateTime":
          // An empty date is passed over without a log entry.
          if (text !== "") asset.takenAt = exifDateToTakenAt(text);
          break;
        case "EXIF FNumber":
          asset.fNumber = ratioText(text, 1);
          break;
        case "EXIF FocalLength":
          asset.focalLength = ratioText(text, 2);
          break;
        case "EXIF ExifImageWidth": {
          const value = parseInteger(text);
          if (value > 0) exifWidth = value;
          break;
        }
        case "EXIF ExifImageLength": {
          const value = parseInteger(text);
          if (value > 0) exifLength = value;
          break;
        }
        case "Image Orientation": {
          // Takes the first number in the text as degrees: "Rotated 90 CW" gives 90, while
          // "Horizontal (normal)" has none and counts as upright.
          const digits = /\d+/.exec(text);
          if (digits) rotation = Number.parseInt(digits[0], 10);
          break;
        }
      }
    } catch (error) {
      log(errorMessage(error));
    }
  }
  // Needs both EXIF sizes and neither asset size, so a known width is never paired with a length
  // from the tags.
  if (
    asset.width === undefined &&
    asset.height === undefined &&
    exifWidth !== undefined &&
    exifLength !== undefined
  ) {
    // With 4000 by 3000 in the tags and a rotation of 90, the asset gets width 3000 and height
    // 4000.
    const upright = rotation === undefined || rotation === 0 || rotation === 180;
    asset.width = upright ? exifWidth : exifLength;
    asset.height = upright ? exifLength : exifWidth;
  }
}
