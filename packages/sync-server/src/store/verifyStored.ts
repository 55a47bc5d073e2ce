/*
 * Checks photos against what the drive holds and answers one result per photo, in the order asked.
 * For a photo, the candidate paths are tried in turn: a shared folder listing gives the entry, its
 * size is compared first, and then its bytes are read through `openStored` and hashed. The first
 * path whose copy is sound, live video included, ends the search. Problems with a copy are
 * collected as answers, while errors thrown by the drive pass up through the worker pool and
 * reject the call.
 */
import { createHash } from "node:crypto";
import {
  FULL_CHUNK_BYTES,
  sampleRanges,
  type VerifyPhotoWire,
  type VerifyProblem,
  type VerifyResultWire,
} from "@quilla/protocol";
import type { Drive, DriveEntry } from "../drives/Drive";
import { HEADER_BYTES } from "../crypto/opensslEnc";
import { checkUploadName } from "../layout/checkPath";
import { livePathOf } from "../layout/hiddenTrees";
import { candidatePaths } from "../layout/matchUploaded";
import { isEncryptedName } from "../layout/mediaNames";
import type { Encryption } from "./Encryption";
import { openStored } from "./readMedia";

/**
 * Photos in work at the same time; within one photo the paths and reads run one after another.
 */
const CONCURRENCY = 8;

/**
 * Asks the drive itself, never the index, whether each photo is stored: a file at one of its
 * places (either layout, plain or ".aes", with or without its date prefix) with the expected
 * size whose sampled bytes (every byte, when the photo carries digests), decrypted with
 * `encryption` when ".aes", are the photo's. A drive failure rejects the whole check, so that
 * no caller acts on a partial answer.
 */
export async function verifyStored(
  drive: Drive,
  photos: readonly VerifyPhotoWire[],
  encryption: Encryption,
): Promise<VerifyResultWire[]> {
  // Made anew for each call, so a listing is never reused by a later check.
  const folders = new FolderListings(drive);
  return mapConcurrently(photos, CONCURRENCY, (photo) =>
    verifyOne(drive, folders, photo, encryption),
  );
}

async function verifyOne(
  drive: Drive,
  folders: FolderListings,
  photo: VerifyPhotoWire,
  encryption: Encryption,
): Promise<VerifyResultWire> {
  const refused = (problem: Problem): VerifyResultWire => ({
    id: photo.id,
    verified: false,
    ...problem,
  });
  const invalid = (reason: string) => refused({ problem: "invalid", reason });
  if (!checkUploadName(photo.name).ok) return invalid(`"${photo.name}" is not a file name`);
  // A photo without a live video counts as size 0 here, which passes.
  for (const size of [photo.size, photo.live?.size ?? 0]) {
    if (!Number.isSafeInteger(size) || size < 0) return invalid(`${size} is not a file size`);
  }
  const paths = candidatePaths(photo.name, photo.date);
  if (paths.length === 0) return invalid(`"${photo.date}" is not a date in YYYY:MM:DD HH:mm:ss`);
  const problems: Problem[] = [];
  for (const path of paths) {
    const problem = await copyProblem(drive, await folders.entryAt(path), path, photo, encryption);
    if (problem === "absent") continue;
    if (problem !== null) {
      problems.push(problem);
      continue;
    }
    // A sound photo with a bad live video is not enough: the next candidate path is tried, and
    // both must be sound under the same path.
    if (photo.live) {
      const livePath = livePathOf(path);
      const entry = await drive.stat(livePath);
      const liveProblem = await copyProblem(
        drive,
        entry ?? undefined,
        livePath,
        photo.live,
        encryption,
      );
      if (liveProblem !== null) {
        problems.push(
          liveProblem === "absent"
            ? { problem: "missing", reason: `the live video of ${path} is not on the drive` }
            : liveProblem,
        );
        continue;
      }
    }
    return { id: photo.id, verified: true, path };
  }
  // Reached when no path held a sound copy. The first problem found, in candidate order, is
  // reported; with no file at any path the list is empty and the answer is "missing".
  return refused(problems[0] ?? { problem: "missing", reason: "it is not on the drive" });
}

type Problem = { problem: VerifyProblem; reason: string };

/** Why the file at `path` is not a sound copy of the expected bytes; null when it is. */
async function copyProblem(
  drive: Drive,
  entry: DriveEntry | undefined,
  path: string,
  expected: { size: number; sample: string; digests?: string[] },
  encryption: Encryption,
): Promise<Problem | "absent" | null> {
  if (!entry || entry.isDirectory) return "absent";
  const encrypted = isEncryptedName(path);
  // An encrypted copy is longer than the photo by exactly its header, so sizes can be compared
  // without a password.
  const size = expected.size + (encrypted ? HEADER_BYTES : 0);
  if (entry.size !== size) {
    return {
      problem: "size",
      reason: `the drive's copy ${path} holds ${entry.size} bytes, not ${size}`,
    };
  }
  if (encrypted && encryption.type !== "aes") {
    return {
      problem: "undecryptable",
      reason: `the drive's copy ${path} is encrypted; it can be checked only with its password`,
    };
  }
  // Digests win over the sample when the photo carries both, and the whole file is then read.
  const same = expected.digests
    ? sameDigests(await pieceDigests(drive, path, entry, encryption), expected.digests)
    : (await sampleDigest(drive, path, entry, expected.size, encryption)) === expected.sample;
  // A digest cannot tell a wrong password from changed content, so an encrypted copy reports both
  // as "undecryptable".
  if (same) return null;
  return encrypted
    ? {
        problem: "undecryptable",
        reason: `the drive's copy ${path} does not decrypt to this photo with the current password`,
      }
    : {
        problem: "different",
        reason: `the drive's copy ${path} holds other bytes than this photo`,
      };
}

function sameDigests(found: string[], expected: string[]): boolean {
  // Without the length test, a file with fewer pieces would pass when those it has all match.
  return found.length === expected.length && found.every((digest, i) => digest === expected[i]);
}

/** SHA-256 of each FULL_CHUNK_BYTES piece of the whole plain file, read as one stream. */
async function pieceDigests(
  drive: Drive,
  path: string,
  entry: DriveEntry,
  encryption: Encryption,
): Promise<string[]> {
  const opened = await openStored(drive, path, entry, encryption, undefined);
  if (opened === "unsatisfiable") throw new Error(`${path} changed while it was being checked`);
  const digests: string[] = [];
  let hash = createHash("sha256");
  let filled = 0;
  for await (const data of opened.stream) {
    let chunk = data as Buffer;
    while (chunk.length > 0) {
      // Stream chunks ignore piece borders: with 10 bytes left to fill, a chunk of 25 gives 10 to
      // this piece and 15 to the next.
      const take = Math.min(chunk.length, FULL_CHUNK_BYTES - filled);
      hash.update(chunk.subarray(0, take));
      filled += take;
      chunk = chunk.subarray(take);
      if (filled === FULL_CHUNK_BYTES) {
        digests.push(hash.digest("hex"));
        hash = createHash("sha256");
        filled = 0;
      }
    }
  }
  // A size that is an exact multiple of the piece leaves nothing here, and an empty file gives an
  // empty list.
  if (filled > 0) digests.push(hash.digest("hex"));
  return digests;
}

async function sampleDigest(
  drive: Drive,
  path: string,
  entry: DriveEntry,
  size: number,
  encryption: Encryption,
): Promise<string> {
  const hash = createHash("sha256");
  // The ranges count plain bytes; `openStored` maps them onto an encrypted file. All go into one
  // hash, so their order is part of the digest.
  for (const range of sampleRanges(size)) {
    const opened = await openStored(
      drive,
      path,
      entry,
      encryption,
      `bytes=${range.start}-${range.end}`,
    );
    if (opened === "unsatisfiable") throw new Error(`${path} changed while it was being checked`);
    for await (const chunk of opened.stream) hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}

/** Each date folder listed once per check, straight from the drive. */
class FolderListings {
  /**
   * Holds promises, not results: a second worker asking for a folder still being listed waits for
   * the same call. A failed listing stays too, and fails whoever asks for that folder.
   */
  private readonly listings = new Map<string, Promise<Map<string, DriveEntry>>>();

  constructor(private readonly drive: Drive) {}

  /**
   * `path` needs a folder part, since the split relies on a slash.
   */
  async entryAt(path: string): Promise<DriveEntry | undefined> {
    const slash = path.lastIndexOf("/");
    const folder = path.slice(0, slash);
    let listing = this.listings.get(folder);
    if (!listing) {
      listing = this.drive
        .list(folder)
        .then((entries) => new Map(entries.map((entry) => [entry.name, entry])));
      this.listings.set(folder, listing);
    }
    return (await listing).get(path.slice(slash + 1));
  }
}

async function mapConcurrently<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await stands between the test and the increment, so two workers cannot take the same
      // item. Storing by index keeps the order of `items`, whichever finishes first.
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
