import { createHash, timingSafeEqual } from "node:crypto";

/**
 * True when an Authorization header carries exactly `Bearer <token>`. Both sides are hashed
 * first so that the comparison takes the same time whatever the length of the guess.
 */
export function isAuthorized(header: string | null | undefined, token: string): boolean {
  if (!header) return false;
  const expected = createHash("sha256").update(`Bearer ${token}`).digest();
  const given = createHash("sha256").update(header).digest();
  return timingSafeEqual(expected, given);
}
