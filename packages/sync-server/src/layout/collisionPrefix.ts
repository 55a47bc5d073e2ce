import { timestampDigits, type ImageDate } from "./imageDate";

// A different file that already holds a name is stored as "YYYYMMDDHHmmss_<name>"; the app
// strips those 15 characters for display.
const PREFIXED = /^(\d{14})_(.+)$/;

export function prefixedName(date: ImageDate, name: string): string {
  return `${timestampDigits(date)}_${name}`;
}

/** PREFIXED.test(name), without the expression: asked of every name a crawl finds. */
export function hasCollisionPrefix(name: string): boolean {
  if (name.length < 16 || name.charCodeAt(14) !== 95) return false;
  for (let at = 0; at < 14; at++) {
    const code = name.charCodeAt(at);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/** The prefix digits and the name behind them, or null for a name without the prefix. */
export function splitPrefix(name: string): { digits: string; rest: string } | null {
  const match = PREFIXED.exec(name);
  return match ? { digits: match[1]!, rest: match[2]! } : null;
}
