/*
 * Checks the gallery's geometry and the texts and rules that depend on it. Dates go through
 * layoutGallery, or in growing steps through GalleryLayoutBuilder, and come out as positioned
 * blocks plus a day index; the jump lists and month marks are then derived from that index. Other
 * cases cover the calendar day of a timestamp, the scaling of very tall lists, column counts, the
 * date handle and whether a tile may load. The day key cases change the process's time zone and
 * put it back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  dayKey,
  DayKeys,
  GalleryLayoutBuilder,
  itemAt,
  jumpRows,
  jumpTarget,
  inLoadingWindow,
  layoutGallery,
  MAX_SCROLL_HEIGHT,
  monthMarks,
  scrollScale,
  shownColumnCount,
} from "../../src/browse/gallery/galleryLayout";
import { handleTrack, monthAtHandle } from "../../src/browse/gallery/DateHandle";
import { isTileLoadable } from "../../src/browse/gallery/isTileLoadable";
import {
  dayHeaderText,
  durationText,
  monthText,
  tileLabel,
} from "../../src/browse/gallery/galleryDates";

/**
 * Takes a one-based month and gives local time, so day(2024, 1, 3) is 3 January. The noon default
 * keeps dates clear of midnight.
 */
const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe("gallery layout", () => {
  it("puts photos of 3 January 2024 and 28 December 2023 under two month headers", () => {
    const layout = layoutGallery([day(2024, 1, 3), day(2023, 12, 28)], 402, 4);
    const headers = layout.items
      .filter((item) => item.kind !== "row")
      .map((item) => `${item.kind} ${monthText(item.date, false)}`);
    expect(headers).toEqual([
      "month 2024 January",
      "day 2024 January",
      "month 2023 December",
      "day 2023 December",
    ]);
  });

  it("two years apart in the same month are two month headers", () => {
    // The month number is the same in both dates, so a comparison that left out the year would
    // merge them under one header.
    const layout = layoutGallery([day(2023, 3, 5), day(2022, 3, 9)], 402, 4);
    expect(layout.items.filter((item) => item.kind === "month")).toHaveLength(2);
  });

  it("a day group of 5 tiles at 4 columns adds two rows to the estimate", () => {
    const width = 402;
    // Each column gives up 2 px for its gap: (402 - 8) / 4 = 98.5, which makes a row 100.5 px
    // tall.
    const side = (width - 2 * 4) / 4;
    const layout = layoutGallery(
      Array.from({ length: 5 }, () => day(2024, 2, 1)),
      width,
      4,
    );
    // Content starts at -2, then come a month header of 120, a day header of 55 and two rows of
    // 100.5, which ends at 374. The day's offset is -2 too, so a jump to the first day also shows
    // its month header.
    expect(layout.contentHeight).toBeCloseTo(-2 + 120 + 55 + 2 * (side + 2));
    expect(layout.dayIndex).toEqual([{ date: day(2024, 2, 1), offset: -2, count: 5 }]);
    const rows = layout.items.filter((item) => item.kind === "row");
    expect(rows.map((row) => [row.first, row.count])).toEqual([
      [0, 4],
      [4, 1],
    ]);
  });

  it("block starts follow the sizes, so the estimate is where the blocks are drawn", () => {
    const dates = [day(2024, 5, 2), day(2024, 5, 2), day(2024, 5, 1), day(2024, 4, 30)];
    const layout = layoutGallery(dates, 300, 3);
    for (let i = 1; i < layout.items.length; i += 1) {
      const before = layout.items[i - 1]!;
      expect(layout.items[i]!.start).toBeCloseTo(before.start + before.size);
    }
    // 1 May shares its month with 2 May, so no month header stands between them and the day's
    // offset is the start of its own header.
    const second = layout.dayIndex[1]!;
    expect(layout.items.find((item) => item.kind === "day" && item.group === 1)?.start).toBe(
      second.offset,
    );
    expect(Array.from(layout.groupOf)).toEqual([0, 0, 1, 2]);
  });

  // Both bounds are exclusive: two screens above the offset and three below it. At offset 1000
  // with a screen of 1000 the lower bound is -1000, so -1001 stays out and -999 loads.
  it.each([
    [-2000, 0, 1000, false],
    [1, 0, 1000, true],
    [2999, 0, 1000, true],
    [3000, 0, 1000, false],
    [-1001, 1000, 1000, false],
    [-999, 1000, 1000, true],
  ])("a tile at K %d with offset %d and screen %d loads: %s", (k, offset, height, loads) => {
    expect(inLoadingWindow(k, offset, height)).toBe(loads);
  });

  // Groups of 1, 4, 5 and 9 tiles at 4 columns, across a month and a year boundary.
  const grown = [
    ...Array.from({ length: 5 }, () => day(2024, 1, 3)),
    day(2024, 1, 2),
    ...Array.from({ length: 4 }, () => day(2023, 12, 31)),
    ...Array.from({ length: 9 }, () => day(2023, 12, 30)),
  ];
  // Steps are running totals, not increments. A stop at 2 leaves a row half full, 4 fills it
  // exactly, 5 completes the first day, and 7 takes in the first photo of December 2023, which
  // needs a new month and day header.
  it.each([
    ["one at a time", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]],
    ["within a row", [2, 19]],
    ["at a row's end", [4, 19]],
    ["at a day's end", [5, 6, 10, 19]],
    ["past a month header", [7, 12, 19]],
  ])("a list growing in steps (%s) is laid out as if whole", (_name, steps) => {
    const whole = layoutGallery(grown, 402, 4);
    const builder = new GalleryLayoutBuilder(402, 4);
    for (const total of steps) {
      builder.extend(
        total,
        (i) => grown[i]!,
        (i) => dayKey(grown[i]!),
      );
      // Checked after every step, because a partly filled last row or day must already match a
      // fresh layout of the same photos. Cloning both sides leaves only their data to compare.
      const part = builder.layout();
      expect(structuredClone(part)).toEqual(
        structuredClone(layoutGallery(grown.slice(0, total), 402, 4)),
      );
    }
    expect(builder.layout().contentHeight).toBe(whole.contentHeight);
  });

  it("finds the block at an offset", () => {
    const layout = layoutGallery([day(2024, 1, 3), day(2023, 12, 28)], 402, 4);
    // The month header covers -2 to 118 and the day header 118 to 173, so offset 0 falls in the
    // first and 130 in the second.
    expect(layout.items[itemAt(layout.items, 0)]!.kind).toBe("month");
    expect(layout.items[itemAt(layout.items, 130)]!.kind).toBe("day");
  });
});

describe("day keys from seconds", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Every 37 minutes across two days around each clock change, and across a year's end.
  const around = (iso: string) => {
    const middle = Date.parse(iso) / 1000;
    // 37 minutes does not divide an hour, so the samples drift through its minutes and land at
    // varying distances from midnight. The 160 of them run from two days before the middle to
    // about two days and two hours after it.
    return Array.from({ length: 160 }, (_, i) => middle - 86_400 * 2 + i * 37 * 60);
  };
  it.each([
    ["Europe/Berlin", "2024-03-31T01:30:00Z"],
    ["Europe/Berlin", "2024-10-27T01:30:00Z"],
    ["America/New_York", "2024-03-10T07:00:00Z"],
    ["Australia/Lord_Howe", "2024-04-07T15:00:00Z"],
    ["UTC", "2024-12-31T23:30:00Z"],
  ])("in %s around %s, newest first and oldest first, agree with the calendar", (tz, iso) => {
    // Node applies a changed TZ to later Date calls, so the zone must be set before any key is
    // worked out.
    process.env.TZ = tz;
    const seconds = around(iso);
    for (const order of [[...seconds].reverse(), seconds]) {
      // A new instance for each direction, so nothing kept from the first pass can help the
      // second.
      const days = new DayKeys();
      expect(order.map((s) => days.ofSeconds(s))).toEqual(
        order.map((s) => dayKey(new Date(s * 1000))),
      );
    }
  });

  it("gives no key outside the dates a Date can hold", () => {
    // A Date holds at most 8.64e15 milliseconds either side of 1970, and 1e16 seconds is 1e19
    // milliseconds.
    expect(new DayKeys().ofSeconds(1e16)).toBeUndefined();
    expect(new DayKeys().ofSeconds(Number.NaN)).toBeUndefined();
  });
});

describe("scroll range", () => {
  it.each([1_000_000, MAX_SCROLL_HEIGHT, 40_000_000, 80_800_000])(
    "a list %d px tall: the range stays under the cap and its end reaches the list's end",
    (height) => {
      const viewport = 860;
      const range = Math.min(height, MAX_SCROLL_HEIGHT);
      expect(range).toBeLessThan(33_554_432);
      // The furthest scroll position is the height less one viewport, on both the real and the
      // scaled range. Scaling the bare heights instead would miss the list's end. At exactly
      // MAX_SCROLL_HEIGHT the two ranges are equal and the scale is 1.
      expect((range - viewport) * scrollScale(height, viewport)).toBeCloseTo(height - viewport, 3);
    },
  );
});

describe("columns shown", () => {
  // Up to 600 px the stored count is used as it is. Above that the width decides: 1440 gives 7
  // columns whether 4 or 2 is stored.
  it.each([
    { width: 412, stored: 4, columns: 4 },
    { width: 412, stored: 7, columns: 7 },
    { width: 600, stored: 3, columns: 3 },
    { width: 601, stored: 4, columns: 3 },
    { width: 1024, stored: 4, columns: 5 },
    { width: 1440, stored: 4, columns: 7 },
    { width: 1440, stored: 2, columns: 7 },
    { width: 3840, stored: 4, columns: 18 },
  ])("$width px with $stored stored: $columns", ({ width, stored, columns }) => {
    const shown = shownColumnCount(width, stored);
    expect(shown).toBe(columns);
    if (width > 600) {
      // For 601 px and 3 columns the side is (601 - 6) / 3, about 198 px; for 3840 px and 18
      // columns it is about 211 px.
      const side = (width - 2 * shown) / shown;
      expect(side).toBeGreaterThanOrEqual(160);
      expect(side).toBeLessThanOrEqual(260);
    }
  });
});

describe("jump to and months", () => {
  it("with one photo each view lists one row of count 1", () => {
    const { dayIndex } = layoutGallery([day(2024, 1, 3)], 402, 4);
    for (const granularity of ["day", "month", "year"] as const) {
      expect(jumpRows(dayIndex, granularity).map((row) => row.count)).toEqual([1]);
    }
  });

  it("sums the days of a month and of a year, at the newest day's offset", () => {
    const dates = [day(2024, 1, 3), day(2024, 1, 3), day(2023, 12, 28), day(2023, 11, 2)];
    const { dayIndex } = layoutGallery(dates, 402, 4);
    const months = jumpRows(dayIndex, "month");
    expect(months.map((row) => [monthText(row.date, false), row.count])).toEqual([
      ["2024 January", 2],
      ["2023 December", 1],
      ["2023 November", 1],
    ]);
    expect(jumpRows(dayIndex, "year").map((row) => [row.date.getFullYear(), row.count])).toEqual([
      [2024, 2],
      [2023, 2],
    ]);
    // The year 2023 takes the offset of 28 December, its newest day, because the list runs newest
    // first.
    expect(jumpRows(dayIndex, "year")[1]!.offset).toBe(dayIndex[1]!.offset);
    expect(monthMarks(dayIndex)).toHaveLength(3);
  });

  // The target lies 200 px above the row but never before the list's start: 650 gives 450, while
  // 150 would give -50 and becomes 0.
  it.each([
    [150, 0],
    [200, 0],
    [650, 450],
  ])("a row at %d scrolls to %d", (offset, target) => {
    expect(jumpTarget(offset)).toBe(target);
  });
});

describe("gallery texts", () => {
  it.each([
    [day(2024, 1, 3), false, "2024 January 3  W"],
    [day(2024, 1, 3), true, "2024 一月 3日  三"],
  ])("day header of %s (Chinese: %s)", (date, chinese, text) => {
    expect(dayHeaderText(date, chinese)).toBe(text);
  });

  it.each([
    [false, "IMG_0001.JPG, 9 March 2024"],
    [true, "IMG_0001.JPG，2024年3月9日"],
  ])("a tile's name (Chinese: %s) is %s", (chinese, text) => {
    expect(tileLabel("IMG_0001.JPG", day(2024, 3, 9), chinese)).toBe(text);
  });

  // Minutes are not carried into hours: 3725 s is 62 minutes and 5 seconds.
  it.each([
    [0, "0:00"],
    [65, "1:05"],
    [3725, "62:05"],
  ])("duration %d s reads %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe("date handle", () => {
  it.each([
    [0, 100, 3, 0],
    [99, 100, 3, 0],
    [100, 100, 3, 1],
    // A drag ending exactly at the bottom would name one month past the list.
    [300, 100, 3, 2],
  ])("at %d with steps of %d over %d months points at month %d", (d, step, months, month) => {
    expect(monthAtHandle(d, step, months)).toBe(month);
  });

  it("runs from 70 below the top to 130 above the bottom", () => {
    // The range is what both margins leave: 860 - 70 - 130 = 660.
    expect(handleTrack(860)).toEqual({ top: 70, range: 660 });
  });
});

describe("which tiles may load their picture", () => {
  const remote = (path: string) => ({ path }) as never;
  // The encryption settings and the decodable flag matter for encrypted files only. Such a file
  // needs encryption on, a password and a thumbnail that decoded; each refused case lacks one of
  // the three.
  it.each([
    ["a local photo", undefined, false, "", true, true],
    ["a plain drive photo", remote("2024/01/03/a.jpg"), false, "", true, true],
    [
      "an encrypted one with encryption off",
      remote("2024/01/03/a.jpg.aes"),
      false,
      "pw",
      true,
      false,
    ],
    ["an encrypted one without a password", remote("2024/01/03/a.jpg.aes"), true, "", true, false],
    [
      "an encrypted one with the right password",
      remote("2024/01/03/a.jpg.aes"),
      true,
      "pw",
      true,
      true,
    ],
    [
      "an encrypted one whose bytes did not decode",
      remote("2024/01/03/a.jpg.aes"),
      true,
      "pw",
      false,
      false,
    ],
  ])("%s: %s", (_name, file, encryptEnabled, encryptionPassword, thumbnailDecodable, loads) => {
    const asset = {
      remote: file,
      isEncrypted: file !== undefined && String((file as { path: string }).path).endsWith(".aes"),
      thumbnailDecodable,
    };
    expect(isTileLoadable(asset, { encryptEnabled, encryptionPassword })).toBe(loads);
  });
});
