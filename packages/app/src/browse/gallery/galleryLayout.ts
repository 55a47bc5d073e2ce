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

/** The local calendar day as one number, yyyymmdd with months from 0. */
export function dayKey(date: Date): number {
  return date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
}

/**
 * Day keys of instants given in seconds, with a calendar read per day rather than per entry:
 * the local day of the last instant asked is kept as its bounds, and a list in date order
 * stays inside them for all but the first entry of each day.
 */
export class DayKeys {
  #start = Infinity;
  #end = -Infinity;
  #key = 0;

  /** The day key of the instant; undefined outside the dates a Date can hold. */
  ofSeconds(seconds: number): number | undefined {
    if (seconds >= this.#start && seconds < this.#end) return this.#key;
    const date = new Date(seconds * 1000);
    if (Number.isNaN(date.getTime())) return undefined;
    const year = date.getFullYear();
    const month = date.getMonth();
    const day = date.getDate();
    // Local midnights: a day of a clock change is 23 or 25 hours long.
    this.#start = new Date(year, month, day).getTime() / 1000;
    this.#end = new Date(year, month, day + 1).getTime() / 1000;
    this.#key = year * 10_000 + month * 100 + day;
    return this.#key;
  }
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
  const builder = new GalleryLayoutBuilder(width, columnCount);
  builder.extend(
    dates.length,
    (i) => dates[i]!,
    (i) => dayKey(dates[i]!),
  );
  return builder.layout();
}

/**
 * The layout of a list that grows at its end, extended by the new entries only: a list of a
 * million arriving in pages would otherwise be laid out again from its start for every page.
 * Each `layout()` is a view onto the builder's arrays, valid until the next `extend`.
 */
export class GalleryLayoutBuilder {
  readonly #side: number;
  readonly #items: LayoutItem[] = [];
  readonly #dayIndex: DayMark[] = [];
  readonly #groupStart: number[] = [];
  #groupOf = new Int32Array(1024);
  #length = 0;
  #k = 0;
  #previousDay: number | undefined;
  #inGroup = 0;
  // The row being filled; it is closed as the last one in every view of the layout.
  #rowFirst = 0;
  #rowCount = 0;
  #rowStart = 0;
  #rowK = 0;
  #openRowShown = false;

  constructor(
    width: number,
    readonly columnCount: number,
  ) {
    this.#side = (width - TILE_GAP * columnCount) / columnCount;
  }

  /** Entries laid out so far. */
  get length(): number {
    return this.#length;
  }

  /**
   * Lays out entries `length` up to `total` (exclusive); `day(i)` is the day key of entry i
   * (see `dayKey`), `date(i)` its date, read only where a day starts.
   */
  extend(total: number, date: (i: number) => Date, day: (i: number) => number): void {
    if (total <= this.#length) return;
    const items = this.#items;
    if (this.#openRowShown) {
      items.pop();
      this.#openRowShown = false;
    }
    if (this.#groupOf.length < total) {
      const grown = new Int32Array(Math.max(total, this.#groupOf.length * 2));
      grown.set(this.#groupOf.subarray(0, this.#length));
      this.#groupOf = grown;
    }
    const side = this.#side;
    const columns = this.columnCount;
    const dayIndex = this.#dayIndex;
    const groupOf = this.#groupOf;
    for (let i = this.#length; i < total; i += 1) {
      const key = day(i);
      const previous = this.#previousDay;
      if (previous !== key) {
        this.#closeRow(true);
        const mark = dayIndex[dayIndex.length - 1];
        if (mark) mark.count = this.#inGroup;
        this.#k -= TILE_GAP;
        const when = date(i);
        dayIndex.push({ date: when, offset: this.#k, count: 0 });
        this.#groupStart.push(i);
        if (previous === undefined || Math.floor(previous / 100) !== Math.floor(key / 100)) {
          items.push({ kind: "month", start: this.#k, size: MONTH_HEADER_HEIGHT, date: when });
          this.#k += MONTH_HEADER_HEIGHT;
        }
        items.push({
          kind: "day",
          start: this.#k,
          size: DAY_HEADER_HEIGHT,
          date: when,
          group: dayIndex.length - 1,
        });
        this.#k += DAY_HEADER_HEIGHT;
        this.#inGroup = 0;
        this.#previousDay = key;
      }
      if (this.#inGroup % columns === 0) {
        this.#closeRow(false);
        this.#rowStart = this.#k;
        this.#k += side + TILE_GAP;
        this.#rowFirst = i;
        this.#rowK = this.#k;
      }
      this.#rowCount += 1;
      this.#inGroup += 1;
      groupOf[i] = dayIndex.length - 1;
    }
    this.#length = total;
  }

  #closeRow(last: boolean): void {
    if (this.#rowCount === 0) return;
    this.#items.push(this.#row(last));
    this.#rowCount = 0;
  }

  #row(last: boolean): LayoutItem {
    return {
      kind: "row",
      start: this.#rowStart,
      size: last ? this.#side : this.#side + TILE_GAP,
      first: this.#rowFirst,
      count: this.#rowCount,
      k: this.#rowK,
    };
  }

  /** The layout of the entries so far, the row being filled closed as the last one. */
  layout(): GalleryLayout {
    if (this.#rowCount > 0 && !this.#openRowShown) {
      this.#items.push(this.#row(true));
      this.#openRowShown = true;
    }
    const lastMark = this.#dayIndex[this.#dayIndex.length - 1];
    if (lastMark) lastMark.count = this.#inGroup;
    return {
      items: this.#items,
      dayIndex: this.#dayIndex,
      groupOf: this.#groupOf.subarray(0, this.#length),
      groupStart: this.#groupStart,
      contentHeight: this.#k,
      tileSide: this.#side,
    };
  }
}

/**
 * The scroll range a list is given, kept below Chromium's cap on an element's height
 * (33,554,432 px; a million photos need about 80M px of grid). A taller list scrolls scaled:
 * one pixel of the range stands for several of the list.
 */
export const MAX_SCROLL_HEIGHT = 30_000_000;

/** List pixels per pixel of scroll range: 1 up to the cap. */
export function scrollScale(contentHeight: number, viewportHeight: number): number {
  if (contentHeight <= MAX_SCROLL_HEIGHT) return 1;
  return Math.max(1, (contentHeight - viewportHeight) / (MAX_SCROLL_HEIGHT - viewportHeight));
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

/** The items that reach into the band from `top` to `bottom`, in order. */
export function itemsBetween(
  items: readonly LayoutItem[],
  top: number,
  bottom: number,
): LayoutItem[] {
  const found: LayoutItem[] = [];
  for (let index = itemAt(items, top); index < items.length; index += 1) {
    const item = items[index]!;
    if (item.start > bottom) break;
    if (item.start + item.size >= top) found.push(item);
  }
  return found;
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
