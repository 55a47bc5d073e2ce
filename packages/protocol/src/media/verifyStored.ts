// The sync server's check that photos are really stored on the drive, asked of the drive
// itself just before their local copies are deleted.
//
// POST `${VERIFY_PATH}` on the media port, with the bearer token, the encryption headers of
// the current settings and a JSON `VerifyRequestWire` body; the answer is a JSON
// `VerifyAnswerWire` with one result per photo, in request order.

export const VERIFY_PATH = "/verify";

/** At most this many photos in one request. */
export const VERIFY_BATCH_LIMIT = 200;

/** One photo as the device holds it. */
export interface VerifyPhotoWire {
  id: string;
  /** The file name it was uploaded under. */
  name: string;
  /** The upload's "Image-Date", "YYYY:MM:DD HH:mm:ss". */
  date: string;
  /** The plain size in bytes. */
  size: number;
  /** Lower-case hex SHA-256 of the plain bytes at `sampleRanges(size)`, in order. */
  sample: string;
  /**
   * Asks for every byte to be compared: lower-case hex SHA-256 of each FULL_CHUNK_BYTES piece
   * of the plain bytes, in order (the last piece may be shorter). The sample is then not used.
   */
  digests?: string[];
  /** The motion part of a live photo, stored beside the photo's copy. */
  live?: { size: number; sample: string; digests?: string[] };
}

export interface VerifyRequestWire {
  photos: VerifyPhotoWire[];
}

export interface VerifyResultWire {
  id: string;
  verified: boolean;
  /** Where the matching copy is, when verified. */
  path?: string;
  /** Why not, in one sentence, when not verified. */
  reason?: string;
  /** What kind of problem, when not verified. */
  problem?: VerifyProblem;
}

/**
 * "missing": no copy at any of its places; "size": a copy of another size; "undecryptable":
 * an encrypted copy the password does not open to these bytes (or no password was sent);
 * "different": a plain copy with other bytes; "invalid": the request named no valid photo.
 */
export type VerifyProblem = "missing" | "size" | "undecryptable" | "different" | "invalid";

export interface VerifyAnswerWire {
  results: VerifyResultWire[];
}

/** The piece of a whole-file check: each has its own digest, so neither side holds a file. */
export const FULL_CHUNK_BYTES = 16 * 1024 * 1024;

/** The digests a whole-file check of `size` bytes carries. */
export function fullChunkCount(size: number): number {
  return Math.ceil(size / FULL_CHUNK_BYTES);
}

/** Bytes compared at each end of a file. */
export const SAMPLE_BYTES = 64 * 1024;

/**
 * The byte ranges (inclusive ends) that stand for a file of `size` bytes: the whole file when
 * it is small, else its first and last SAMPLE_BYTES. A truncated, replaced or wrongly
 * encrypted copy differs there.
 */
export function sampleRanges(size: number): { start: number; end: number }[] {
  if (size <= 0) return [];
  if (size <= 2 * SAMPLE_BYTES) return [{ start: 0, end: size - 1 }];
  return [
    { start: 0, end: SAMPLE_BYTES - 1 },
    { start: size - SAMPLE_BYTES, end: size - 1 },
  ];
}
