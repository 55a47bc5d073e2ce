/*
 * Holds two batch helpers to a slower-path reference that defines the right answer. Requests from
 * `detectionRequest` must encode to exactly the bytes the generated protobuf codec gives for the
 * same entries, and must decode to the same photos. Texts from `entryDateTexts` must equal those
 * of `entryDateText` for each entry and threshold tried. The inputs sit where such helpers tend to
 * differ: length borders, multi-byte text, threshold dates and clock changes.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { FilterNotUploadedRequestSchema } from "@quilla/protocol";
import { describe, expect, it } from "vitest";
import {
  detectionRequest,
  entryDateTexts,
  type DetectionEntry,
} from "../../src/sync/detectionBatch";
import { DETECTION_THRESHOLD, entryDateText, UPLOAD_THRESHOLD } from "../../src/sync/describeDate";

/**
 * The reference: an ordinary message built from the entries and encoded by the library, with
 * nothing prepared by hand.
 */
function generated(entries: DetectionEntry[]): Uint8Array {
  return toBinary(
    FilterNotUploadedRequestSchema,
    create(FilterNotUploadedRequestSchema, { photos: entries }),
  );
}

describe("detectionRequest", () => {
  // Lengths around the varint steps (127/128 bytes, 16383/16384) and multi-byte text, where a
  // hand-made length or a UTF-16 count instead of a byte count goes wrong.
  const cases: [string, DetectionEntry[]][] = [
    ["no entries", []],
    ["one plain entry", [{ name: "IMG_0001.jpg", date: "2024:05:20 12:00:00", id: "A1/L0/001" }]],
    ["empty name and id are left out", [{ name: "", date: "2024:05:20 12:00:00", id: "" }]],
    [
      "accents, CJK and an emoji",
      [{ name: "Été 写真 🌄.HEIC", date: "1999:12:31 23:59:59", id: "é/🌄" }],
    ],
    [
      "a lone surrogate and a pair at the end",
      [{ name: "a\ud800b\udc00.jpg", date: "2024:05:20 12:00:00", id: "x\ud83c\udf04" }],
    ],
    ["a name of 127 bytes", [{ name: "a".repeat(127), date: "2024:05:20 12:00:00", id: "x" }]],
    ["a name of 128 bytes", [{ name: "a".repeat(128), date: "2024:05:20 12:00:00", id: "x" }]],
    [
      "an entry just under 128 bytes",
      [{ name: "b".repeat(100), date: "2024:05:20 12:00:00", id: "c" }],
    ],
    ["a name of 16384 bytes", [{ name: "n".repeat(16_384), date: "d", id: "x" }]],
    ["a multi-byte name past 16383 bytes", [{ name: "写".repeat(6_000), date: "d", id: "x" }]],
    [
      "a batch of 100",
      Array.from({ length: 100 }, (_, i) => ({
        name: `IMG_${i}.jpg`,
        date: `2024:05:${String((i % 28) + 1).padStart(2, "0")} 12:00:00`,
        id: `${i}/L0/001`,
      })),
    ],
  ];

  it.each(cases)("encodes %s to the generated codec's bytes", (_, entries) => {
    const bytes = toBinary(FilterNotUploadedRequestSchema, detectionRequest(entries));
    // Comparing bytes is stricter than comparing decoded messages: an empty field written out, or
    // fields in another order, would decode alike but fail here.
    expect(Buffer.from(bytes).equals(Buffer.from(generated(entries)))).toBe(true);
    const read = fromBinary(FilterNotUploadedRequestSchema, bytes);
    // Well-formed text reads back as it was sent (a lone surrogate goes out as U+FFFD).
    const wellFormed = entries.map(({ name, date, id }) => ({
      name: name.replace(/[\ud800-\udfff]/gu, "\ufffd"),
      date,
      id,
    }));
    // Picks out the three fields because decoded messages carry more than these, such as their
    // type name.
    expect(read.photos.map(({ name, date, id }) => ({ name, date, id }))).toEqual(wellFormed);
    expect(read.isFinished).toBe(false);
  });
});

describe("entryDateTexts", () => {
  // Local time in seconds, with months counted from 1: `at(2024, 5, 20)` is midnight on 20 May
  // where the test runs. Parts left out are 0.
  const at = (...parts: [number, number, number, number?, number?, number?]) =>
    new Date(
      parts[0],
      parts[1] - 1,
      parts[2],
      parts[3] ?? 0,
      parts[4] ?? 0,
      parts[5] ?? 0,
    ).getTime() / 1000;
  // Covers both sides of the start of 1990 to the second, with and without a modified date to fall
  // back on, an entry with no dates, and a three-digit year. 02:30 on 31 March 2024 does not exist
  // in zones that move their clocks forward at 2:00 that night.
  const entries: { createDt: number | null; modifiedDt: number | null }[] = [
    { createDt: at(2024, 5, 20, 12, 3, 4), modifiedDt: at(2024, 6, 1) },
    { createDt: at(2024, 3, 31, 2, 30), modifiedDt: null },
    { createDt: at(1990, 1, 1), modifiedDt: at(2001, 1, 1) },
    { createDt: at(1990, 1, 1) - 1, modifiedDt: at(2001, 1, 1, 9, 8, 7) },
    { createDt: at(1989, 12, 31, 23, 59, 59), modifiedDt: null },
    { createDt: null, modifiedDt: null },
    { createDt: at(999, 1, 2), modifiedDt: at(2010, 10, 10) },
    { createDt: at(2099, 12, 31, 23, 59, 59), modifiedDt: null },
  ];

  it.each([
    ["detection", DETECTION_THRESHOLD],
    ["uploads", UPLOAD_THRESHOLD],
  ] as const)("gives the same text as entryDateText with the %s threshold", (_, threshold) => {
    // One function serves all the entries in turn, so anything it carried over from one entry
    // would show up in the next.
    const text = entryDateTexts(threshold);
    for (const entry of entries) expect(text(entry)).toBe(entryDateText(entry, threshold));
  });

  it("matches entryDateText over a year of times, hour by hour and across the clock changes", () => {
    const text = entryDateTexts(DETECTION_THRESHOLD);
    const start = at(2023, 1, 1);
    // The step is an hour and 7 seconds, so minutes and seconds drift as well: ten steps on, the
    // time is 70 seconds past the hour. 366 days from 1 January 2023 also cross into 2024. Clock
    // changes are met where the machine's time zone has them.
    for (let t = start; t < start + 366 * 86_400; t += 3_607) {
      const entry = { createDt: t, modifiedDt: t };
      expect(text(entry)).toBe(entryDateText(entry, DETECTION_THRESHOLD));
    }
  });
});
