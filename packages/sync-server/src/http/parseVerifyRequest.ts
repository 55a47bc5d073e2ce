/*
 * Turns the untyped JSON body of a check into typed photos, or into one sentence that says what is
 * wrong with it. The first bad photo ends the parse, so a check is taken whole or not at all.
 * Photos are rebuilt field by field, and unknown fields do not get through.
 */
import { fullChunkCount, VERIFY_BATCH_LIMIT, type VerifyPhotoWire } from "@quilla/protocol";
import type { Checked } from "../layout/checkPath";

const HEX_SHA256 = /^[0-9a-f]{64}$/;

/** The photos of a check's JSON body, or why the body is not one. */
export function parseVerifyRequest(body: Buffer): Checked<VerifyPhotoWire[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    return { ok: false, reason: "the check's body is not JSON" };
  }
  // JSON may also be `null` or a bare number; the optional access turns those into a missing list,
  // not a crash.
  const photos = (parsed as { photos?: unknown } | null)?.photos;
  if (!Array.isArray(photos)) return { ok: false, reason: 'the check needs a "photos" list' };
  if (photos.length > VERIFY_BATCH_LIMIT) {
    return { ok: false, reason: `a check may name at most ${VERIFY_BATCH_LIMIT} photos` };
  }
  const checked: VerifyPhotoWire[] = [];
  for (const [index, item] of photos.entries()) {
    const photo = item as Partial<Record<keyof VerifyPhotoWire, unknown>> | null;
    if (
      typeof photo?.id !== "string" ||
      typeof photo.name !== "string" ||
      typeof photo.date !== "string" ||
      typeof photo.size !== "number" ||
      typeof photo.sample !== "string" ||
      !HEX_SHA256.test(photo.sample)
    ) {
      return {
        ok: false,
        reason: `photo ${index} of the check needs id, name, date, size and a hex SHA-256 sample`,
      };
    }
    // Runs after the test above, so `size` is known to be a number by now.
    const digests = digestsOf(photo.digests, photo.size);
    if (digests === "invalid") {
      return {
        ok: false,
        reason: `photo ${index} of the check needs one hex SHA-256 per ${FULL_PIECE} of its bytes`,
      };
    }
    const live = photo.live as
      Partial<Record<"size" | "sample" | "digests", unknown>> | null | undefined;
    // Absent is fine, but an explicit `null` is refused: `live?.size` is then undefined and fails
    // the number test.
    if (
      live !== undefined &&
      (typeof live?.size !== "number" ||
        typeof live.sample !== "string" ||
        !HEX_SHA256.test(live.sample))
    ) {
      return {
        ok: false,
        reason: `photo ${index} of the check has a live part without size and sample`,
      };
    }
    const liveDigests = live ? digestsOf(live.digests, live.size as number) : undefined;
    if (liveDigests === "invalid") {
      return {
        ok: false,
        reason: `photo ${index} of the check has a live part without one digest per ${FULL_PIECE}`,
      };
    }
    // Optional fields are left out rather than set to undefined, so "no digests" looks the same as
    // in the request.
    checked.push({
      id: photo.id,
      name: photo.name,
      date: photo.date,
      size: photo.size,
      sample: photo.sample,
      ...(digests ? { digests } : {}),
      ...(live
        ? {
            live: {
              size: live.size as number,
              sample: live.sample as string,
              ...(liveDigests ? { digests: liveDigests } : {}),
            },
          }
        : {}),
    });
  }
  return { ok: true, value: checked };
}

/**
 * Only the wording for error messages. It has to agree with the piece size behind
 * `fullChunkCount`, which does the counting.
 */
const FULL_PIECE = "16 MiB";

/** A whole-file check's digests: absent, or exactly one valid digest per piece. */
function digestsOf(value: unknown, size: unknown): string[] | undefined | "invalid" {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || typeof size !== "number" || !Number.isSafeInteger(size)) {
    return "invalid";
  }
  // A file one byte longer than a piece needs two digests. A negative size is counted as an empty
  // file.
  if (value.length !== fullChunkCount(Math.max(0, size))) return "invalid";
  return value.every((digest) => typeof digest === "string" && HEX_SHA256.test(digest))
    ? (value as string[])
    : "invalid";
}
