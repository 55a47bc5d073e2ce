import { describe, expect, it } from "vitest";
import { dayHeaderText, monthText, tileLabel } from "../../src/browse/gallery/galleryDates";

const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe("gallery texts kept per day", () => {
  it("each call reads its own day and language, whatever was formatted before", () => {
    // Neighbouring days, the same day number in another month or year, both languages, and
    // the first and last moments of a day, in an order a cache keyed loosely would mix up.
    const calls: [Date, boolean, string, string, string][] = [
      [day(2024, 3, 9), false, "a, 9 March 2024", "2024 March 9  S", "2024 March"],
      [day(2024, 3, 9), true, "a，2024年3月9日", "2024 三月 9日  六", "2024 三月"],
      [day(2024, 3, 10, 0), false, "a, 10 March 2024", "2024 March 10  S", "2024 March"],
      [day(2024, 4, 9), false, "a, 9 April 2024", "2024 April 9  T", "2024 April"],
      [day(2023, 3, 9), false, "a, 9 March 2023", "2023 March 9  T", "2023 March"],
      [new Date(2024, 2, 9, 23, 59, 59), false, "a, 9 March 2024", "2024 March 9  S", "2024 March"],
      [day(2024, 3, 9), true, "a，2024年3月9日", "2024 三月 9日  六", "2024 三月"],
      [day(2024, 12, 31), false, "a, 31 December 2024", "2024 December 31  T", "2024 December"],
    ];
    for (const [date, chinese, label, header, month] of calls) {
      expect([
        tileLabel("a", date, chinese),
        dayHeaderText(date, chinese),
        monthText(date, chinese),
      ]).toEqual([label, header, month]);
    }
  });
});
