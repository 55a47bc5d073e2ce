import { VERIFY_BATCH_LIMIT, type VerifyPhotoWire } from "@quilla/protocol";
import { isLiveSubtype, type LocalEntry } from "../../catalog/LocalEntry";
import { mapConcurrently } from "../../core/mapConcurrently";
import { platformService } from "../../platform/Platform";
import type { DeviceFile } from "../../platform/photoLibrary";
import type { EncryptionSettings } from "../../server/mediaHeaders";
import { verifyOnDrive } from "../../server/verifyRequest";
import { entryDateText, UPLOAD_THRESHOLD } from "../describeDate";
import { localSampleDigest } from "./localSample";

/** What release storage reads of a local asset. */
export interface ReleasableAsset {
  readonly local: Pick<LocalEntry, "id" | "createDt" | "modifiedDt" | "subtype"> | undefined;
  name(): Promise<string>;
}

/** What release storage works on; the engine context provides all of it. */
export interface ReleaseContext {
  catalog: {
    readonly localAssets: readonly ReleasableAsset[];
    removeLocalByIds(ids: readonly string[]): void;
  };
  syncState: {
    readonly syncedIds: readonly string[];
    removeSyncedIds(ids: readonly string[]): Promise<void>;
  };
  server: { ensureAlive(): Promise<void>; baseUrl(): string };
  /** The encryption settings the drive's copies are read with. */
  settings: EncryptionSettings;
  /** The photo library's delete; answers the ids actually deleted. */
  deleteIds(ids: string[]): Promise<string[]>;
  /** How long one batch of the drive check may take; a default suits real drives. */
  checkTimeLimitMs?: number;
}

/** The assets of the album whose ids the synced list holds, in list order. */
export function releasableAssets(
  localAssets: readonly ReleasableAsset[],
  syncedIds: readonly string[],
): ReleasableAsset[] {
  const synced = new Set(syncedIds);
  return localAssets.filter((asset) => asset.local !== undefined && synced.has(asset.local.id));
}

/** One synced photo with its local file, as it will be checked. */
export interface ReleaseCandidate {
  id: string;
  name: string;
  /** The date its upload was filed under. */
  date: string;
  file: DeviceFile;
  /** The motion part of a live photo, which goes to the trash with it. */
  live: DeviceFile | null;
}

/** A photo that stays on the device, and why. */
export interface KeptPhoto {
  id: string;
  name: string;
  reason: string;
}

/** What a release would work on: its photos and their total size. */
export interface ReleasePlan {
  candidates: ReleaseCandidate[];
  totalBytes: number;
  /** Synced photos whose file the library no longer gives; they are left alone. */
  unreadable: KeptPhoto[];
}

/** What one release did. */
export interface ReleaseOutcome {
  /** Ids the library deleted (they left the local list). */
  deleted: string[];
  /** Confirmed on the drive, but the library (or the user) did not delete them. */
  declined: string[];
  /** Photos the drive holds no sound copy of; they left the synced list to be uploaded again. */
  notOnDrive: KeptPhoto[];
  /** Photos that could not be read here; they are kept as they are. */
  unreadable: KeptPhoto[];
}

const CONCURRENCY = 8;

/** Gathers the synced photos of the album with their files, for the confirmation. */
export async function planRelease(context: ReleaseContext): Promise<ReleasePlan> {
  const library = platformService("photoLibrary");
  const assets = releasableAssets(context.catalog.localAssets, context.syncState.syncedIds);
  const unreadable: KeptPhoto[] = [];
  const found = await mapConcurrently(assets, CONCURRENCY, async (asset) => {
    const local = asset.local!;
    const name = await asset.name();
    const file = await library.originFile(local.id);
    if (!file) {
      unreadable.push({ id: local.id, name, reason: "the library no longer has its file" });
      return null;
    }
    const live = isLiveSubtype(local.subtype)
      ? await library.subtypeFile(local.id, local.subtype)
      : null;
    return { id: local.id, name, date: entryDateText(local, UPLOAD_THRESHOLD), file, live };
  });
  const candidates = found.filter((candidate) => candidate !== null);
  const totalBytes = candidates.reduce(
    (sum, candidate) => sum + candidate.file.length + (candidate.live?.length ?? 0),
    0,
  );
  return { candidates, totalBytes, unreadable };
}

/**
 * "Delete synced photos" once the user confirmed: asks the drive itself for exactly these
 * photos and deletes from the library only those whose drive copy is verified (place, size
 * and sampled bytes, decrypted with the current password). A drive that cannot answer fails
 * the whole release before anything is deleted. Photos without a sound copy are kept and leave
 * the synced list, so the sync page offers them for upload again.
 */
export async function releaseVerified(
  context: ReleaseContext,
  plan: ReleasePlan,
  onChecked?: (checked: number, total: number) => void,
): Promise<ReleaseOutcome> {
  const outcome: ReleaseOutcome = {
    deleted: [],
    declined: [],
    notOnDrive: [],
    unreadable: [...plan.unreadable],
  };
  if (plan.candidates.length === 0) return outcome;
  await context.server.ensureAlive();
  const verified: string[] = [];
  let checked = 0;
  for (let at = 0; at < plan.candidates.length; at += VERIFY_BATCH_LIMIT) {
    const batch = plan.candidates.slice(at, at + VERIFY_BATCH_LIMIT);
    const described = await mapConcurrently(batch, CONCURRENCY, describe);
    const photos: VerifyPhotoWire[] = [];
    for (const [i, description] of described.entries()) {
      const candidate = batch[i]!;
      if (typeof description === "string") {
        outcome.unreadable.push({ id: candidate.id, name: candidate.name, reason: description });
      } else photos.push(description);
    }
    const results = await verifyOrExplain(context, photos);
    // Results come in the order of `photos` (the request checks that).
    for (const [i, result] of results.entries()) {
      if (result.verified) verified.push(result.id);
      else {
        const { name } = photos[i]!;
        outcome.notOnDrive.push({ id: result.id, name, reason: result.reason ?? "not verified" });
      }
    }
    checked += batch.length;
    onChecked?.(checked, plan.candidates.length);
  }

  if (outcome.notOnDrive.length > 0) {
    await context.syncState.removeSyncedIds(outcome.notOnDrive.map((photo) => photo.id));
  }
  if (verified.length === 0) return outcome;
  outcome.deleted = await context.deleteIds(verified);
  if (outcome.deleted.length > 0) context.catalog.removeLocalByIds(outcome.deleted);
  const deleted = new Set(outcome.deleted);
  outcome.declined = verified.filter((id) => !deleted.has(id));
  return outcome;
}

/** The photo as the drive check needs it, or why its file could not be read. */
async function describe(candidate: ReleaseCandidate): Promise<VerifyPhotoWire | string> {
  try {
    return {
      id: candidate.id,
      name: candidate.name,
      date: candidate.date,
      size: candidate.file.length,
      sample: await localSampleDigest(candidate.file),
      ...(candidate.live
        ? { live: { size: candidate.live.length, sample: await localSampleDigest(candidate.live) } }
        : {}),
    };
  } catch (error) {
    return `it could not be read here (${error instanceof Error ? error.message : String(error)})`;
  }
}

async function verifyOrExplain(context: ReleaseContext, photos: VerifyPhotoWire[]) {
  if (photos.length === 0) return [];
  try {
    return await verifyOnDrive(
      context.server.baseUrl(),
      photos,
      context.settings,
      context.checkTimeLimitMs,
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The drive could not be asked which photos it holds (${reason}); nothing was deleted. Try again later.`,
      { cause: error },
    );
  }
}
