// Parses EXIF off the interface's event loop.
import exifr from "exifr";
import type { ExifSummary } from "../exifReader";
import { serveWorkerCalls } from "./workerCalls";

/**
 * Tags missing from this list are not returned by the parser, so each tag read below has to be
 * named here too.
 */
const PICK = [
  "Make",
  "Model",
  "DateTimeOriginal",
  "ISO",
  "ExposureTime",
  "FNumber",
  "FocalLength",
  "ExifImageWidth",
  "ExifImageHeight",
];

/**
 * Blank text counts as missing: " Canon " gives "Canon", and "  " gives undefined.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value.trim() || undefined : undefined;
}

/**
 * Drops NaN and infinities as well as values of other types.
 */
function number(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

serveWorkerCalls<Uint8Array, ExifSummary | null>(async (bytes) => {
  const tags = (await exifr.parse(bytes, { pick: PICK })) as Record<string, unknown> | undefined;
  // No tags at all answers null, which differs from a summary whose fields are all undefined.
  if (!tags) return { value: null };
  const taken = tags.DateTimeOriginal;
  return {
    value: {
      make: text(tags.Make),
      model: text(tags.Model),
      dateTimeOriginal: taken instanceof Date ? taken : undefined,
      iso: number(tags.ISO),
      exposureTime: number(tags.ExposureTime),
      fNumber: number(tags.FNumber),
      focalLength: number(tags.FocalLength),
      width: number(tags.ExifImageWidth),
      height: number(tags.ExifImageHeight),
    },
  };
});
