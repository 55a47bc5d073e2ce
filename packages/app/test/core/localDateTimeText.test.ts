/*
 * Checks the writing and reading of date-time texts, where a text without a zone means local time.
 */
import { describe, expect, it } from "vitest";
import { formatLocalDateTime, parseLocalDateTime } from "../../src/core/localDateTimeText";

describe("local date-time texts", () => {
  it("writes the stored form without zone and with three millisecond digits", () => {
    expect(formatLocalDateTime(new Date(2024, 2, 9))).toBe("2024-03-09T00:00:00.000");
    expect(formatLocalDateTime(new Date(2023, 11, 31, 23, 59, 58, 7))).toBe(
      "2023-12-31T23:59:58.007",
    );
  });

  // A date alone is read as local midnight, unlike `Date.parse`, which takes it as UTC. Digits
  // beyond milliseconds are cut, so .123456 becomes 123 ms, and an offset is applied: 02:00+02:00
  // is midnight UTC.
  it.each([
    ["2024-03-09T00:00:00.000", new Date(2024, 2, 9)],
    ["2024-03-09T13:14:15.123456", new Date(2024, 2, 9, 13, 14, 15, 123)],
    ["2024-03-09 13:14:15", new Date(2024, 2, 9, 13, 14, 15)],
    ["2024-03-09", new Date(2024, 2, 9)],
    ["2024-03-09T00:00:00.000Z", new Date(Date.UTC(2024, 2, 9))],
    ["2024-03-09T02:00:00+02:00", new Date(Date.UTC(2024, 2, 9))],
  ])("reads %s", (text, expected) => {
    expect(parseLocalDateTime(text).getTime()).toBe(expected.getTime());
  });

  // Month 13 has the right shape but no meaning, and must be refused instead of rolling over into
  // the next year.
  it.each(["yesterday", "2024-13-01T00:00:00", "2024/03/09", ""])("refuses %j", (text) => {
    expect(() => parseLocalDateTime(text)).toThrow("is not an ISO-8601 date-time");
  });
});
