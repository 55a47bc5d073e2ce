/** A capture date as the app sends it: local wall-clock time, no zone. */
export interface ImageDate {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const EXIF_LAYOUT = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Reads "YYYY:MM:DD HH:mm:ss" (the EXIF layout); null for anything else or an impossible date. */
export function parseImageDate(text: string): ImageDate | null {
  const match = EXIF_LAYOUT.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** "YYYYMMDD" */
export function dayDigits(date: ImageDate): string {
  return `${pad(date.year, 4)}${pad(date.month)}${pad(date.day)}`;
}

/** "YYYYMMDDHHmmss" */
export function timestampDigits(date: ImageDate): string {
  return `${dayDigits(date)}${pad(date.hour)}${pad(date.minute)}${pad(date.second)}`;
}

/** The local wall-clock time of an instant, for names made from the server's clock. */
export function imageDateOf(instant: Date): ImageDate {
  return {
    year: instant.getFullYear(),
    month: instant.getMonth() + 1,
    day: instant.getDate(),
    hour: instant.getHours(),
    minute: instant.getMinutes(),
    second: instant.getSeconds(),
  };
}
