/*
 * Pins the layout rules with literal inputs and answers: what a URL path decodes to or is refused
 * for, how long an upload name may be, and how a date becomes a folder and then a day again. No
 * disk is touched; the cases pass strings in and compare what returns.
 */
import { DirectoryType } from "@quilla/protocol";
import { describe, expect, it } from "vitest";
import { checkUploadName, decodeUrlPath } from "./checkPath";
import { dateFolder, dayOfPath } from "./dateFolder";
import { parseImageDate } from "./imageDate";

describe("URL paths", () => {
  it.each([
    ["/2024/05/01/IMG%201.jpg", ["2024", "05", "01", "IMG 1.jpg"]],
    ["/a%23b%3Fc.jpg", ["a#b?c.jpg"]],
    ["/%E7%85%A7%E7%89%87.jpg", ["照片.jpg"]],
  ])("decodes %s", (raw, segments) => {
    expect(decodeUrlPath(raw)).toEqual({ ok: true, value: segments });
  });

  it.each([
    ["an encoded slash, which would open a level", "/2024%2F..%2Fx.jpg"],
    ["a raw space", "/IMG 1.jpg"],
    ["a lone percent sign", "/100%.jpg"],
    ["an overlong UTF-8 form of '/'", "/%C0%AF.jpg"],
  ])("refuses %s", (_case, raw) => {
    // Only `ok` is compared, since the refusals come from different checks: the first path decodes
    // to "2024/../x.jpg" and is caught by decodeUrlPath, while the others already fail in
    // decodeSegment.
    expect(decodeUrlPath(raw).ok).toBe(false);
  });

  it("keeps room for the collision prefix and .aes in an upload name", () => {
    expect(checkUploadName(`${"a".repeat(232)}.jpg`).ok).toBe(true);
    expect(checkUploadName(`${"a".repeat(233)}.jpg`).ok).toBe(false);
    // Multi-byte names count in bytes, as file systems do.
    expect(checkUploadName(`${"照".repeat(77)}.jpg`).ok).toBe(true);
    // 77 characters of 3 bytes plus 4 for ".jpg" make 235, within the limit of 236; 78 make 238.
    expect(checkUploadName(`${"照".repeat(78)}.jpg`).ok).toBe(false);
  });
});

describe("dates and folders", () => {
  it.each([
    ["2024:02:29 23:59:59", true],
    ["2023:02:29 12:00:00", false],
    ["2024:13:01 12:00:00", false],
    ["2024:01:01 24:00:00", false],
    ["2024:1:01 12:00:00", false],
    ["2024:01:01T12:00:00", false],
  ])("%s is a valid Image-Date: %s", (text, valid) => {
    expect(parseImageDate(text) !== null).toBe(valid);
  });

  it("puts a date in the folder of each layout and reads the day back", () => {
    const date = parseImageDate("0999:03:04 05:06:07")!;
    const multi = dateFolder(date, DirectoryType.DIRECTORY_TYPE_01);
    const single = dateFolder(date, DirectoryType.DIRECTORY_TYPE_02);
    expect([multi, single]).toEqual(["0999/03/04", "09990304"]);
    // The folder keeps the year's leading zero, the number does not: Number("09990304") is
    // 9990304.
    expect(dayOfPath(`${multi}/a.jpg`)).toBe(9990304);
    expect(dayOfPath(`backup/${single}/a.jpg`)).toBe(9990304);
    expect(dayOfPath("Holidays/a.jpg")).toBeNull();
  });
});
