import {
  VERIFY_PATH,
  type VerifyAnswerWire,
  type VerifyPhotoWire,
  type VerifyResultWire,
} from "@quilla/protocol";
import { platformService } from "../platform/Platform";
import { encryptionHeaders, type EncryptionSettings } from "./mediaHeaders";
import { readBodyUtf8 } from "./responseText";

/** A frozen drive must not hold the check forever. */
const VERIFY_TIME_LIMIT_MS = 120_000;

/**
 * Asks the sync server to check these photos on the drive itself. Rejects when the server or
 * the drive cannot answer, or answers for other photos than asked.
 */
export async function verifyOnDrive(
  base: string,
  photos: readonly VerifyPhotoWire[],
  settings: EncryptionSettings,
  timeLimitMs = VERIFY_TIME_LIMIT_MS,
): Promise<VerifyResultWire[]> {
  const bytes = new TextEncoder().encode(JSON.stringify({ photos }));
  const signal = AbortSignal.timeout(timeLimitMs);
  let status: number;
  let text: string;
  try {
    const response = await platformService("http").request({
      method: "POST",
      url: base + VERIFY_PATH,
      headers: encryptionHeaders(settings),
      body: { kind: "bytes", bytes },
      signal,
    });
    status = response.status;
    text = await readBodyUtf8(response);
  } catch (error) {
    if (signal.aborted) {
      throw new Error(`the drive did not answer within ${timeLimitMs / 1000} seconds`, {
        cause: error,
      });
    }
    throw error;
  }
  if (status !== 200) throw new Error(text || `status ${status}`);
  const answer = JSON.parse(text) as VerifyAnswerWire;
  const results = answer.results;
  if (
    !Array.isArray(results) ||
    results.length !== photos.length ||
    results.some((result, i) => result.id !== photos[i]!.id)
  ) {
    throw new Error("the sync server answered the check for other photos than asked");
  }
  return results;
}
