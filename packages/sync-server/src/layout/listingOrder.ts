import { dayOfPath } from "./dateFolder";

export interface MediaEntry {
  /** Relative to the root, "/" separated. */
  path: string;
  size: number;
  modifiedMs: number;
}

/** YYYYMMDD of the date folder, or of the file's modification time when it has none. */
export function dayOf(entry: MediaEntry): number {
  const day = dayOfPath(entry.path);
  if (day !== null) return day;
  const modified = new Date(entry.modifiedMs);
  return modified.getFullYear() * 10000 + (modified.getMonth() + 1) * 100 + modified.getDate();
}

/**
 * Newest day first, then the newest modification, then the path: a total order, so pages
 * cut from one sorted snapshot never repeat or skip a file.
 */
export function compareNewestFirst(
  a: MediaEntry & { day: number },
  b: MediaEntry & { day: number },
): number {
  if (a.day !== b.day) return b.day - a.day;
  if (a.modifiedMs !== b.modifiedMs) return b.modifiedMs - a.modifiedMs;
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}
