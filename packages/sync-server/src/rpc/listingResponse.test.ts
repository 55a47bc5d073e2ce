/*
 * Holds the hand-written listing encoder against the reflective one: the same files go through
 * both, and the bytes must be identical. Decoding them again shows that paths, sizes and live
 * flags survive.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { ListByDateResponseSchema } from "@quilla/protocol";
import { describe, expect, it } from "vitest";
import { listingResponse, type ListedFile } from "./listingResponse";

describe("listingResponse", () => {
  // The cases sit where the encoding changes shape: size 0 and a false flag are left out, size
  // 0x80 is the first to need two varint bytes, and the long path takes 200 + 4 + 4 = 208 bytes,
  // past the 127 that a one-byte length can hold.
  it.each<[string, ListedFile[]]>([
    ["no files", []],
    ["one plain file", [{ path: "2024/05/01/IMG_1.jpg", size: 1234, isLivePhoto: false }]],
    ["an empty file that is live", [{ path: "a/b.heic", size: 0, isLivePhoto: true }]],
    [
      "sizes past 32 bits and up to 2^53 - 1",
      [
        { path: "big.mov", size: 5 * 1024 ** 3, isLivePhoto: false },
        { path: "huge.mov", size: Number.MAX_SAFE_INTEGER, isLivePhoto: true },
        { path: "edge.mov", size: 0x80, isLivePhoto: false },
      ],
    ],
    [
      "multi-byte names and a path long enough for a two-byte length",
      [
        { path: "2023/12/31/照片 é.jpg", size: 1, isLivePhoto: false },
        { path: `${"d/".repeat(100)}🙂.png`, size: 300, isLivePhoto: true },
      ],
    ],
  ])("encodes %s exactly as the reflective encoder does", (_name, files) => {
    const expected = toBinary(
      ListByDateResponseSchema,
      create(ListByDateResponseSchema, {
        success: true,
        message: "",
        infos: files.map((file) => ({ ...file, size: BigInt(file.size) })),
      }),
    );
    const bytes = toBinary(ListByDateResponseSchema, listingResponse(files));
    expect(Buffer.from(bytes).toString("hex")).toBe(Buffer.from(expected).toString("hex"));

    const decoded = fromBinary(ListByDateResponseSchema, bytes);
    expect(decoded.success).toBe(true);
    // Sizes decode as bigint, so the expected numbers are converted; up to 2^53 - 1 that is exact.
    expect(decoded.infos.map((info) => [info.path, info.size, info.isLivePhoto])).toEqual(
      files.map((file) => [file.path, BigInt(file.size), file.isLivePhoto]),
    );
  });
});
