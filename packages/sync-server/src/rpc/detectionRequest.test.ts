/*
 * Checks the hand-written photo reader against the generated codec, used here as the reference.
 * Each accepted input is read three ways: by the codec, by `readPhotos` over views into one
 * buffer, and by `readPhoto` over separate copies. Malformed input must make both the codec and
 * the reader throw. The last part feeds whole runs through `readPhotoRuns` to see how a failure
 * surfaces to the RPC caller.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { FilterNotUploadedRequestSchema } from "@quilla/protocol";
import { describe, expect, it } from "vitest";
import {
  photoRunSchema,
  readPhoto,
  readPhotoRuns,
  readPhotos,
  type PhotoRun,
} from "./detectionRequest";

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/** A length-delimited field: tag, length, bytes. */
const field = (no: number, bytes: number[]) => [(no << 3) | 2, bytes.length, ...bytes];
/**
 * Wraps each entry as one photo of a request: `request(field(1, utf8("a")))` gives 0a 03 0a 01 61.
 * Lengths take a single byte here, so an entry must stay under 128 bytes.
 */
const request = (...entries: number[][]) => new Uint8Array(entries.flatMap((e) => field(1, e)));

/**
 * Copies out the three fields, because the decoded messages carry a type name that the reader's
 * plain objects lack.
 */
function generated(bytes: Uint8Array) {
  return fromBinary(FilterNotUploadedRequestSchema, bytes).photos.map(({ name, date, id }) => ({
    name,
    date,
    id,
  }));
}

/** As the server reads a request: all its photos through one text of its bytes. */
function byHand(bytes: Uint8Array) {
  return readPhotos(fromBinary(photoRunSchema, bytes).photos);
}

describe("readPhoto", () => {
  const encoded = (photos: { name?: string; date?: string; id?: string }[]) =>
    toBinary(FilterNotUploadedRequestSchema, create(FilterNotUploadedRequestSchema, { photos }));
  // The day runs from 1 to 9 and starts over, so it stays two digits wide: photo 8 gets 09, photo
  // 9 gets 01.
  const batch = Array.from({ length: 100 }, (_, i) => ({
    name: `IMG_${i}.jpg`,
    date: `2012:01:0${(i % 9) + 1} 09:00:00`,
    id: `${i}/L0/001`,
  }));
  // In the raw entries, 16, 1 is field 2 as a varint holding true, and wire types 3 and 4 open and
  // close a group, which has to be skipped with its contents.
  const cases: [string, Uint8Array][] = [
    ["a batch of 100", encoded(batch)],
    ["no photos", encoded([])],
    ["empty fields left out", encoded([{ id: "a" }, {}, { name: "n" }])],
    ["multi-byte text", encoded([{ name: "写真 é 🌄.jpg", date: "2012:01:01 09:00:00", id: "ü" }])],
    ["a name of 128 bytes", encoded([{ name: "n".repeat(128), id: "x" }])],
    [
      "ASCII photos around one of multi-byte text and one of 200 bytes",
      encoded([batch[0]!, { name: "写真.jpg", id: "é" }, { name: "m".repeat(200) }, batch[1]!]),
    ],
    ["a name past the short-text limit", encoded([{ name: "é".repeat(300), id: "é".repeat(200) }])],
    ["the finished flag beside the photos", new Uint8Array([...encoded(batch.slice(0, 2)), 16, 1])],
    ["fields out of order", request([...field(3, utf8("i")), ...field(1, utf8("n"))])],
    [
      "a field repeated: the last one counts",
      request([...field(1, utf8("a")), ...field(1, utf8("b"))]),
    ],
    [
      "unknown fields of every wire type",
      request([
        ...[4 << 3, 0x96, 0x01],
        ...[(5 << 3) | 1, 1, 2, 3, 4, 5, 6, 7, 8],
        ...field(6, [1, 2, 3]),
        ...[(7 << 3) | 5, 1, 2, 3, 4],
        ...[(8 << 3) | 3, (9 << 3) | 0, 1, (8 << 3) | 4],
        ...field(1, utf8("kept")),
      ]),
    ],
    [
      "a byte-order mark, dropped as the decoder drops it",
      request(field(1, [0xef, 0xbb, 0xbf, 0x61])),
    ],
  ];

  it.each(cases)("reads what the generated codec reads: %s", (_, bytes) => {
    expect(byHand(bytes)).toEqual(generated(bytes));
    // One photo at a time, as from bytes of its own.
    const alone = fromBinary(photoRunSchema, bytes).photos.map((photo) => readPhoto(photo.slice()));
    // `readPhotos` falls back to this path when the photos do not lie within one buffer, so it
    // must give the same result.
    expect(alone).toEqual(generated(bytes));
  });

  // The cut-short text announces 5 bytes but has 1, and tag 2 is field number 0 with a
  // length-delimited value.
  const refused: [string, Uint8Array][] = [
    ["invalid UTF-8", request(field(1, [0x61, 0xff]))],
    ["a lone surrogate's bytes", request(field(3, [0xed, 0xa0, 0x80]))],
    ["a text cut short", request([(1 << 3) | 2, 5, 0x61])],
    ["field number 0", request([2, 1, 0x61])],
    ["a group ended by another field's tag", request([(8 << 3) | 3, (9 << 3) | 4])],
  ];

  it.each(refused)("refuses what the generated codec refuses: %s", (_, bytes) => {
    expect(() => generated(bytes)).toThrow();
    expect(() => byHand(bytes)).toThrow();
  });

  it("refuses a known field of another wire type", () => {
    // Tag 8 is field 1 as a varint; fields 1 to 3 are not skipped like unknown ones when their
    // wire type is wrong.
    expect(() => byHand(request([(1 << 3) | 0, 1]))).toThrow(/field 1 has wire type 0/);
  });
});

describe("readPhotoRuns", () => {
  // Each argument is one run, given as a list of photos in bytes.
  async function* runs(...photos: number[][][]): AsyncGenerator<PhotoRun> {
    for (const entries of photos) {
      yield create(photoRunSchema, { photos: entries.map((e) => new Uint8Array(e)) });
    }
  }

  it("fails the call as a parse error when a photo does not read, after the runs before it", async () => {
    const read: string[][] = [];
    // Turns the loop's rejection into a value; without one, `error` would be undefined and the
    // checks below would fail.
    const error = await (async () => {
      for await (const run of readPhotoRuns(runs([field(3, utf8("a"))], [[0x0a, 9]])))
        read.push(run.photos.map((photo) => photo.id));
    })().catch((e: unknown) => e);
    expect(read).toEqual([["a"]]);
    expect(error).toBeInstanceOf(ConnectError);
    expect((error as ConnectError).code).toBe(Code.Internal);
    expect((error as ConnectError).rawMessage).toMatch(/^parse binary: /);
  });
});
