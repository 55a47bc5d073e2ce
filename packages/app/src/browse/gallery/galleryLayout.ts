/** Block heights of the grid, fixed so that no row has to be measured. */
export const MONTH_HEADER_HEIGHT = 120;
export const DAY_HEADER_HEIGHT = 55;
export const TILE_GAP = 2;

/** Where a day group starts (its first header, minus 2) and how many tiles it holds. */
export interface DayMark {
  readonly date: Date;
  readonly offset: number;
  count: number;
}

/** One block of the laid-out grid, top to bottom. */
export type LayoutItem =
  | { readonly kind: "month"; readonly start: number; readonly size: number; readonly date: Date }
  | {
      readonly kind: "day";
      readonly start: number;
      readonly size: number;
      readonly date: Date;
      /** Index into `dayIndex`. */
      readonly group: number;
    }
  | {
      readonly kind: "row";
      readonly start: number;
      readonly size: number;
      /** List positions of the row's tiles. */
      readonly first: number;
      readonly count: number;
      /** The running height estimate when the row's tiles were placed. */
      readonly k: number;
    };

export interface GalleryLayout {
  readonly items: readonly LayoutItem[];
  readonly dayIndex: readonly DayMark[];
  /** Group of every list position. */
  readonly groupOf: Int32Array;
  /** First list position of every group. */
  readonly groupStart: readonly number[];
  readonly contentHeight: number;
  readonly tileSide: number;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function sameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/** Up to this width the window is phone-sized and the stored column count holds. */
export const PHONE_WIDTH = 600;
const TILE_MIN = 160;
const TILE_MAX = 260;
const TILE_AIM = 210;

/**
 * The columns shown: the stored count (zoomed by the menu or a pinch) on phone-sized
 * windows; on wider ones as many as keep tiles near 210 px, between 160 and 260.
 */
export function shownColumnCount(width: number, stored: number): number {
  if (width <= PHONE_WIDTH) return stored;
  const fewest = Math.ceil(width / (TILE_MAX + TILE_GAP));
  const most = Math.max(fewest, Math.floor(width / (TILE_MIN + TILE_GAP)));
  return Math.min(most, Math.max(fewest, Math.round(width / (TILE_AIM + TILE_GAP))));
}

/**
 * Groups the dates (in list order) by day under month headers and estimates every block's
 * position: the running height K loses 2 at each group (the last row of the previous group
 * has no gap below it), gains 120 for a month header, 55 for a day header and S + 2 per row.
 */
export function layoutGallery(
  dates: readonly Date[],
  width: number,
  columnCount: number,
): GalleryLayout {
  const side = (width - TILE_GAP * columnCount) / columnCount;
  const items: LayoutItem[] = [];
  const dayIndex: DayMark[] = [];
  const groupStart: number[] = [];
  const groupOf = new Int32Array(dates.length);
  let k = 0;
  let previous: Date | undefined;
  let inGroup = 0;
  let rowFirst = 0;
  let rowCount = 0;
  let rowStart = 0;
  let rowK = 0;
  const closeRow = (last: boolean) => {
    if (rowCount === 0) return;
    items.push({
      kind: "row",
      start: rowStart,
      size: last ? side : side + TILE_GAP,
      first: rowFirst,
      count: rowCount,
      k: rowK,
    });
    rowCount = 0;
  };
  for (let i = 0; i < dates.length; i += 1) {
    const date = dates[i]!;
    if (!previous || !sameDay(previous, date)) {
      closeRow(true);
      const mark = dayIndex[dayIndex.length - 1];
      if (mark) mark.count = inGroup;
      k -= TILE_GAP;
      dayIndex.push({ date, offset: k, count: 0 });
      groupStart.push(i);
      if (!previous || !sameMonth(previous, date)) {
        items.push({ kind: "month", start: k, size: MONTH_HEADER_HEIGHT, date });
        k += MONTH_HEADER_HEIGHT;
      }
      items.push({
        kind: "day",
        start: k,
        size: DAY_HEADER_HEIGHT,
        date,
        group: dayIndex.length - 1,
      });
      k += DAY_HEADER_HEIGHT;
      inGroup = 0;
    }
    if (inGroup % columnCount === 0) {
      closeRow(false);
      rowStart = k;
      k += side + TILE_GAP;
      rowFirst = i;
      rowK = k;
    }
    rowCount += 1;
    inGroup += 1;
    groupOf[i] = dayIndex.length - 1;
    previous = date;
  }
  closeRow(true);
  const lastMark = dayIndex[dayIndex.length - 1];
  if (lastMark) lastMark.count = inGroup;
  return { items, dayIndex, groupOf, groupStart, contentHeight: k, tileSide: side };
}

/** A tile loads its picture only within two screens above and three below the offset. */
export function inLoadingWindow(k: number, listOffset: number, screenHeight: number): boolean {
  return k > listOffset - 2 * screenHeight && k < listOffset + 3 * screenHeight;
}

/** One entry per month, at that month's newest day (the first of its days in list order). */
export function monthMarks(dayIndex: readonly DayMark[]): DayMark[] {
  const months: DayMark[] = [];
  for (const mark of dayIndex) {
    const last = months[months.length - 1];
    if (!last || !sameMonth(last.date, mark.date)) months.push(mark);
  }
  return months;
}

export type JumpGranularity = "day" | "month" | "year";

/** A row of the "Jump to" dialog. */
export interface JumpRow {
  readonly date: Date;
  readonly offset: number;
  readonly count: number;
}

/** The rows of the "Jump to" dialog for a granularity, newest first, with tile counts. */
export function jumpRows(dayIndex: readonly DayMark[], granularity: JumpGranularity): JumpRow[] {
  if (granularity === "day")
    return dayIndex.map(({ date, offset, count }) => ({ date, offset, count }));
  const rows: { date: Date; offset: number; count: number }[] = [];
  const same =
    granularity === "month" ? sameMonth : (a: Date, b: Date) => a.getFullYear() === b.getFullYear();
  for (const mark of dayIndex) {
    const last = rows[rows.length - 1];
    if (last && same(last.date, mark.date)) last.count += mark.count;
    else rows.push({ date: mark.date, offset: mark.offset, count: mark.count });
  }
  return rows;
}

/** Where a jump row scrolls to: its offset less 200, never above the top. */
export function jumpTarget(offset: number): number {
  return offset < 200 ? 0 : offset - 200;
}

/** Index of the last item that starts at or above `offset` (binary search). */
export function itemAt(items: readonly LayoutItem[], offset: number): number {
  let low = 0;
  let high = items.length - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (items[middle]!.start <= offset) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}
