import { DirectoryType } from "@quilla/protocol";
import { dayDigits, type ImageDate } from "./imageDate";

const pad = (value: number) => String(value).padStart(2, "0");

/** The folder, relative to the root, where a file of this date is stored in a layout. */
export function dateFolder(date: ImageDate, layout: DirectoryType): string {
  if (layout === DirectoryType.DIRECTORY_TYPE_02) return dayDigits(date);
  return `${String(date.year).padStart(4, "0")}/${pad(date.month)}/${pad(date.day)}`;
}

export const ALL_LAYOUTS = [DirectoryType.DIRECTORY_TYPE_01, DirectoryType.DIRECTORY_TYPE_02];

const MULTILEVEL = /(?:^|\/)(\d{4})\/(\d{2})\/(\d{2})\/[^/]+$/;
const SINGLE_LEVEL = /(?:^|\/)(\d{4})(\d{2})(\d{2})\/[^/]+$/;

/**
 * The day (YYYYMMDD as a number) that a stored path's date folder names, or null when the
 * file is not in a date folder of either layout.
 */
export function dayOfPath(path: string): number | null {
  const match = MULTILEVEL.exec(path) ?? SINGLE_LEVEL.exec(path);
  if (!match) return null;
  const [, year, month, day] = match;
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  return Number(`${year}${month}${day}`);
}
