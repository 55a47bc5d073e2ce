import { timestampDigits, type ImageDate } from "./imageDate";

// A different file that already holds a name is stored as "YYYYMMDDHHmmss_<name>"; the app
// strips those 15 characters for display.
const PREFIXED = /^(\d{14})_(.+)$/;

export function prefixedName(date: ImageDate, name: string): string {
  return `${timestampDigits(date)}_${name}`;
}

/** Whether `name` carries the collision prefix. */
export function hasCollisionPrefix(name: string): boolean {
  return PREFIXED.test(name);
}

/** The prefix digits and the name behind them, or null for a name without the prefix. */
export function splitPrefix(name: string): { digits: string; rest: string } | null {
  const match = PREFIXED.exec(name);
  return match ? { digits: match[1]!, rest: match[2]! } : null;
}
