import { VERIFY_BATCH_LIMIT, type VerifyPhotoWire } from "@quilla/protocol";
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
    const live = photo.live as Partial<Record<"size" | "sample", unknown>> | null | undefined;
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
    checked.push({
      id: photo.id,
      name: photo.name,
      date: photo.date,
      size: photo.size,
      sample: photo.sample,
      ...(live ? { live: { size: live.size as number, sample: live.sample as string } } : {}),
    });
  }
  return { ok: true, value: checked };
}
