/*
 * Holds the hand-written encoding of a detection answer against the generated codec: the same id
 * lists go through both, and the bytes must match exactly. The bytes are then decoded to show that
 * the ids land in their own fields.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { FilterNotUploadedResponseSchema } from "@quilla/protocol";
import { describe, expect, it } from "vitest";
import { detectionAnswer } from "./detectionAnswer";

describe("detectionAnswer", () => {
  const many = Array.from({ length: 100 }, (_, i) => `${i}/L0/001`);
  // Empty lists (no field at all), multi-byte ids and lengths around the varint step.
  const cases: [string, string[], string[]][] = [
    ["nothing either way", [], []],
    ["only uploaded", ["a", "b"], []],
    ["only not uploaded", [], ["c"]],
    ["a batch of 100 split in two", many.slice(0, 37), many.slice(37)],
    ["multi-byte ids", ["é/🌄", "写真"], ["\ud800x"]],
    ["an empty id", [""], ["", "z"]],
    ["ids of 127 and 128 bytes", ["i".repeat(127)], ["i".repeat(128), "é".repeat(64)]],
  ];

  it.each(cases)("writes the generated codec's bytes: %s", (_, uploaded, notUploaded) => {
    const bytes = toBinary(FilterNotUploadedResponseSchema, detectionAnswer(uploaded, notUploaded));
    const generated = toBinary(
      FilterNotUploadedResponseSchema,
      create(FilterNotUploadedResponseSchema, {
        success: true,
        message: "",
        uploadedIDs: uploaded,
        notUploaedIDs: notUploaded,
      }),
    );
    // Equal bytes also pin the order of the lists: field 3 must come before field 4.
    expect(Buffer.from(bytes).equals(Buffer.from(generated))).toBe(true);
    // Only counts are compared, since the lone surrogate in one case has no UTF-8 form and reads
    // back as another character.
    const read = fromBinary(FilterNotUploadedResponseSchema, bytes);
    expect(read.success).toBe(true);
    expect(read.uploadedIDs).toHaveLength(uploaded.length);
    expect(read.notUploaedIDs).toHaveLength(notUploaded.length);
  });
});
