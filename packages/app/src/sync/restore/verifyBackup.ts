import {
  VERIFY_BATCH_LIMIT,
  type VerifyPhotoWire,
  type VerifyProblem,
  type VerifyResultWire,
} from "@quilla/protocol";
import type { EngineContext } from "../../catalog/EngineContext";
import { errorMessage } from "../../catalog/errorMessage";
import { isLiveSubtype } from "../../catalog/LocalEntry";
import { mapConcurrently } from "../../core/mapConcurrently";
import { platformService } from "../../platform/Platform";
import type { LocalEntryRecord } from "../../platform/photoLibrary";
import { verifyOnDrive } from "../../server/verifyRequest";
import { entryDateText, UPLOAD_THRESHOLD } from "../describeDate";
import { localSampleDigest } from "../releaseStorage/localSample";
import { localPieceDigests } from "./localPieceDigests";

const CONCURRENCY = 4;
/** The sync server takes bodies up to 1 MiB; whole-file checks of long videos are long. */
const BODY_BUDGET = 768 * 1024;
const FILTER = { newestFirst: true, withTitles: true };
/** Bytes one whole-file request reads at most (a longer video goes alone). */
const READ_BUDGET = 1024 * 1024 * 1024;
const CHECK_TIME_MS = 120_000;
const SLOW_DRIVE_BYTES_PER_S = 10 * 1024 * 1024;

export interface VerifyOptions {
  /** Every byte of every copy instead of a sample of each. */
  all?: boolean;
  /** Checks this many synced photos chosen at random instead of all of them. */
  sample?: number;
  /** Removes the photos not verified from the synced list, so the next sync uploads them. */
  fix?: boolean;
  onProgress?: (checked: number, total: number) => void;
  /** Random numbers in [0, 1) for `sample`. */
  random?: () => number;
}

export interface VerifyFinding {
  id: string;
  name: string;
  problem: VerifyProblem | "unreadable";
  reason: string;
}

export interface VerifyReport {
  /** Synced photos the library still has; the ones checked are all or `sample` of them. */
  inLibrary: number;
  checked: number;
  verified: number;
  /** Every photo not verified, in check order. */
  findings: VerifyFinding[];
  /** Synced ids the library no longer has: nothing to compare them with. */
  notInLibrary: number;
  /** Ids taken out of the synced list (with `fix`): the drive findings, not unreadable files. */
  removed: string[];
}

/**
 * Checks the photos the device counts as backed up against the drive itself: each copy must
 * be at its place with its size and its sampled bytes (every byte with `all`), decrypted with
 * the stored password when encrypted. A drive that cannot answer fails the whole check.
 */
export async function verifyBackup(
  context: EngineContext,
  options: VerifyOptions = {},
): Promise<VerifyReport> {
  const synced = context.syncState.syncedIdSet;
  const entries = await syncedEntries(synced);
  let chosen = entries;
  if (options.sample !== undefined && options.sample < entries.length) {
    chosen = pick(entries, options.sample, options.random ?? Math.random);
  }
  const report: VerifyReport = {
    inLibrary: entries.length,
    checked: 0,
    verified: 0,
    findings: [],
    notInLibrary: synced.size - entries.length,
    removed: [],
  };
  options.onProgress?.(0, chosen.length);
  if (chosen.length > 0) await context.server.ensureAlive();

  for (let at = 0; at < chosen.length; at += VERIFY_BATCH_LIMIT) {
    const batch = chosen.slice(at, at + VERIFY_BATCH_LIMIT);
    const described = await mapConcurrently(batch, CONCURRENCY, (entry) =>
      describe(entry, options.all ?? false),
    );
    const photos: VerifyPhotoWire[] = [];
    for (const description of described) {
      if ("reason" in description) report.findings.push(description);
      else photos.push(description);
    }
    for (const part of inParts(photos, options.all ?? false)) {
      const results = await verifyOnDrive(
        context.server.baseUrl(),
        part,
        context.settings,
        timeLimitMs(part, options.all ?? false),
      );
      for (const [i, result] of results.entries()) noteResult(report, part[i]!, result);
    }
    report.checked += batch.length;
    options.onProgress?.(report.checked, chosen.length);
  }

  // A file unreadable here is no reason to upload it again; a bad drive copy is.
  const bad = report.findings.filter((finding) => finding.problem !== "unreadable");
  if (options.fix && bad.length > 0) {
    report.removed = bad.map((finding) => finding.id);
    await context.syncState.removeSyncedIds(report.removed);
  }
  return report;
}

function noteResult(report: VerifyReport, photo: VerifyPhotoWire, result: VerifyResultWire) {
  if (result.verified) {
    report.verified += 1;
    return;
  }
  report.findings.push({
    id: photo.id,
    name: photo.name,
    problem: result.problem ?? "missing",
    reason: result.reason ?? "the drive did not verify it",
  });
}

/** The library's entries (all albums, each once) whose ids the synced list holds. */
async function syncedEntries(synced: ReadonlySet<string>): Promise<LocalEntryRecord[]> {
  const library = platformService("photoLibrary");
  const found = new Map<string, LocalEntryRecord>();
  if (synced.size === 0) return [];
  for (const album of await library.listAlbums()) {
    const entries = await library.listRange(album.id, 0, album.assetCount, FILTER);
    for (const entry of entries) {
      if (synced.has(entry.id) && !found.has(entry.id)) found.set(entry.id, entry);
    }
  }
  return [...found.values()];
}

/** `count` entries chosen at random, kept in listing order. */
function pick<T>(items: readonly T[], count: number, random: () => number): T[] {
  const indexes = items.map((_, i) => i);
  for (let i = indexes.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [indexes[i], indexes[j]] = [indexes[j]!, indexes[i]!];
  }
  return indexes
    .slice(0, Math.max(0, count))
    .sort((a, b) => a - b)
    .map((i) => items[i]!);
}

/** The photo as the drive check needs it, or why its file cannot be read here. */
async function describe(
  entry: LocalEntryRecord,
  all: boolean,
): Promise<VerifyPhotoWire | VerifyFinding> {
  const library = platformService("photoLibrary");
  const name = entry.title ?? (await library.title(entry.id)) ?? entry.id;
  try {
    const file = await library.originFile(entry.id);
    if (!file) throw new Error("the library no longer has its file");
    const live = isLiveSubtype(entry.subtype)
      ? await library.subtypeFile(entry.id, entry.subtype)
      : null;
    return {
      id: entry.id,
      name,
      date: entryDateText(entry, UPLOAD_THRESHOLD),
      size: file.length,
      sample: await localSampleDigest(file),
      ...(all ? { digests: await localPieceDigests(file) } : {}),
      ...(live
        ? {
            live: {
              size: live.length,
              sample: await localSampleDigest(live),
              ...(all ? { digests: await localPieceDigests(live) } : {}),
            },
          }
        : {}),
    };
  } catch (error) {
    return {
      id: entry.id,
      name,
      problem: "unreadable",
      reason: `it could not be read here (${errorMessage(error)})`,
    };
  }
}

const plainBytes = (photo: VerifyPhotoWire) => photo.size + (photo.live?.size ?? 0);

/**
 * Splits a batch so that no request body grows past what the sync server takes and, reading
 * every byte, no request asks the drive for more than READ_BUDGET.
 */
function inParts(photos: VerifyPhotoWire[], all: boolean): VerifyPhotoWire[][] {
  const parts: VerifyPhotoWire[][] = [];
  let part: VerifyPhotoWire[] = [];
  let body = 0;
  let read = 0;
  for (const photo of photos) {
    const bytes = JSON.stringify(photo).length * 3;
    const reads = all ? plainBytes(photo) : 0;
    if (part.length > 0 && (body + bytes > BODY_BUDGET || read + reads > READ_BUDGET)) {
      parts.push(part);
      part = [];
      body = 0;
      read = 0;
    }
    part.push(photo);
    body += bytes;
    read += reads;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

/** A sampled check is quick; a whole one is given time for its bytes at a slow drive's pace. */
function timeLimitMs(part: VerifyPhotoWire[], all: boolean): number {
  if (!all) return CHECK_TIME_MS;
  const bytes = part.reduce((sum, photo) => sum + plainBytes(photo), 0);
  return Math.max(CHECK_TIME_MS, (bytes / SLOW_DRIVE_BYTES_PER_S) * 1000);
}
