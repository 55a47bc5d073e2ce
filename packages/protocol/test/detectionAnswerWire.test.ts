/*
 * Runs the same protobuf bytes through two decoders and demands the same outcome: the codec
 * generated from the schema is the reference, and reading through answerRunSchema into
 * readDetectionAnswer is held against it. Well-formed input has to give equal messages, malformed
 * UTF-8 has to make both throw. A last test calls readTexts directly with separately allocated
 * values.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  answerRunSchema,
  FilterNotUploadedResponseSchema,
  readDetectionAnswer,
  readTexts,
} from "../src";

const generated = (bytes: Uint8Array) => fromBinary(FilterNotUploadedResponseSchema, bytes);
const byHand = (bytes: Uint8Array) => readDetectionAnswer(fromBinary(answerRunSchema, bytes));
const encoded = (answer: Parameters<typeof create<typeof FilterNotUploadedResponseSchema>>[1]) =>
  toBinary(FilterNotUploadedResponseSchema, create(FilterNotUploadedResponseSchema, answer));

describe("readDetectionAnswer", () => {
  const ids = Array.from({ length: 100 }, (_, i) => `${i}/L0/001`);
  const cases: [string, Uint8Array][] = [
    [
      "a batch split in two",
      encoded({ success: true, uploadedIDs: ids.slice(0, 40), notUploaedIDs: ids.slice(40) }),
    ],
    ["nothing either way", encoded({ success: true })],
    [
      "a failure with its message",
      encoded({ success: false, message: "checking the drive failed: é" }),
    ],
    ["the finished flag", encoded({ success: true, isFinished: true, uploadedIDs: ["a"] })],
    [
      "ASCII ids around multi-byte ones and one of 200 bytes",
      encoded({
        success: true,
        uploadedIDs: ["a", "写真/é", "i".repeat(200), "b"],
        notUploaedIDs: ["🌄", ""],
      }),
    ],
    // Field 6 is none of the answer's: skipped by both.
    [
      "an unknown field after the lists",
      new Uint8Array([...encoded({ uploadedIDs: ["x"] }), 0x30, 1]),
    ],
    [
      "a byte-order mark, dropped as the decoder drops it",
      new Uint8Array([0x22, 4, 0xef, 0xbb, 0xbf, 0x61]),
    ],
  ];

  it.each(cases)("reads what the generated codec reads: %s", (_, bytes) => {
    const read = byHand(bytes);
    const expected = generated(bytes);
    // $unknown is blanked on both sides, so how a decoder keeps the bytes of field 6 plays no part
    // in the comparison.
    expect({ ...read, $unknown: undefined }).toEqual({ ...expected, $unknown: undefined });
    expect(read.$typeName).toBe("quilla_bridge.FilterNotUploadedResponse");
  });

  // Tag 0x22 is field 4 and 0x1a field 3, so both lists meet a bad string. UTF-8 has no byte 0xff,
  // and ed a0 80 would be U+D800, a surrogate.
  it.each([
    ["invalid UTF-8", [0x22, 2, 0x61, 0xff]],
    ["a lone surrogate's bytes", [0x1a, 3, 0xed, 0xa0, 0x80]],
  ])("refuses what the generated codec refuses: %s", (_, bytes) => {
    expect(() => generated(new Uint8Array(bytes))).toThrow();
    expect(() => byHand(new Uint8Array(bytes))).toThrow();
  });
});

describe("readTexts", () => {
  it("reads values that are not views into one buffer one by one", () => {
    const utf8 = new TextEncoder();
    // Separate encode calls return separate arrays, which share no buffer.
    expect(readTexts([utf8.encode("b"), utf8.encode("写"), utf8.encode("a")])).toEqual([
      "b",
      "写",
      "a",
    ]);
  });
});
