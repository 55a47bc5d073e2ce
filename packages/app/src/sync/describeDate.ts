import type { LocalEntry } from "../catalog/LocalEntry";

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** A local time in the EXIF layout "yyyy:MM:dd HH:mm:ss". */
export function exifLayout(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}:${pad(time.getMonth() + 1)}:${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`
  );
}

/**
 * The date an entry is described by: its creation time, or its modification time when the
 * creation time lies before local midnight of `threshold` (absent times count as the epoch).
 */
export function entryDateText(
  entry: Pick<LocalEntry, "createDt" | "modifiedDt">,
  threshold: { year: number; month: number; day: number },
): string {
  const limit = new Date(threshold.year, threshold.month - 1, threshold.day).getTime();
  const created = (entry.createDt ?? 0) * 1000;
  const chosen = created < limit ? (entry.modifiedDt ?? 0) * 1000 : created;
  return exifLayout(new Date(chosen));
}

/** Detection falls back to the modification time before 1990-01-01. */
export const DETECTION_THRESHOLD = { year: 1990, month: 1, day: 1 };
/** Uploads fall back to the modification time before 1990-01-02. */
export const UPLOAD_THRESHOLD = { year: 1990, month: 1, day: 2 };
