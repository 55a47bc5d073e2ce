/*
 * Pins how many digests a photo, and its live part, must bring for a whole-file check. Each case
 * adds fields to one valid photo and parses it from real JSON bytes.
 */
import { FULL_CHUNK_BYTES } from "@quilla/protocol";
import { describe, expect, it } from "vitest";
import { parseVerifyRequest } from "./parseVerifyRequest";

const HEX = "a".repeat(64);
/**
 * One byte over a full piece, so the photo spans two pieces and needs two digests. The live part's
 * 10 bytes fit in one, so it needs one.
 */
const photo = (extra: Record<string, unknown> = {}) => ({
  id: "1",
  name: "IMG_1.jpg",
  date: "2024:05:20 10:00:00",
  size: FULL_CHUNK_BYTES + 1,
  sample: HEX,
  ...extra,
});
const parse = (photos: unknown[]) =>
  parseVerifyRequest(Buffer.from(JSON.stringify({ photos }), "utf8"));

describe("the whole-file digests of a check", () => {
  it.each([
    { case: "one per piece", extra: { digests: [HEX, HEX] }, ok: true },
    { case: "none (the sampled check)", extra: {}, ok: true },
    { case: "one too few", extra: { digests: [HEX] }, ok: false },
    { case: "one too many", extra: { digests: [HEX, HEX, HEX] }, ok: false },
    { case: "one not hex", extra: { digests: [HEX, "zz"] }, ok: false },
    {
      case: "a live part with the wrong count",
      extra: { digests: [HEX, HEX], live: { size: 10, sample: HEX, digests: [] } },
      ok: false,
    },
    {
      case: "a live part with its own",
      extra: { digests: [HEX, HEX], live: { size: 10, sample: HEX, digests: [HEX] } },
      ok: true,
    },
  ])("$case: accepted $ok", ({ extra, ok }) => {
    const parsed = parse([photo(extra)]);
    expect(parsed.ok).toBe(ok);
    // An accepted photo must come back with the same fields, so a missing `digests` may not turn
    // into an empty list.
    if (parsed.ok) expect(parsed.value[0]).toEqual(photo(extra));
  });
});
