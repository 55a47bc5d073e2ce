const MAX_DATE_MS = 8.64e15;

/** Seconds since the epoch as a local date-time; out-of-range values are an error. */
export function dateFromSeconds(seconds: number): Date {
  const ms = seconds * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) {
    throw new Error(`The time ${seconds} s is outside the range of dates the app can show.`);
  }
  return new Date(ms);
}

/** Local midnight of the day named by a "YYYY/MM/DD/" or "YYYYMMDD/" folder, else undefined. */
export function dateOfRemotePath(path: string): Date | undefined {
  const match = /^(\d{4})\/(\d{2})\/(\d{2})\//.exec(path) ?? /^(\d{4})(\d{2})(\d{2})\//.exec(path);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  date.setFullYear(Number(match[1]));
  return date;
}
