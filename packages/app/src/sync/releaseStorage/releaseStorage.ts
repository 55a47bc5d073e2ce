import { create } from "@bufbuild/protobuf";
import {
  FilterNotUploadedRequestInfoSchema,
  FilterNotUploadedRequestSchema,
  type FilterNotUploadedRequest,
  type FilterNotUploadedRequestInfo,
} from "@quilla/protocol";
import type { LocalEntry } from "../../catalog/LocalEntry";
import type { QuillaBridgeClient } from "../../server/ServerClient";
import { DETECTION_THRESHOLD, entryDateText } from "../describeDate";

/** What release storage reads of a local asset. */
export interface ReleasableAsset {
  readonly local: Pick<LocalEntry, "id" | "createDt" | "modifiedDt"> | undefined;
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
    setSyncedIds(ids: string[]): void;
    saveSyncedIds(): Promise<void>;
  };
  server: { ensureAlive(): Promise<void>; client(): { stub: QuillaBridgeClient } };
  /** The photo library's delete; answers the ids actually deleted. */
  deleteIds(ids: string[]): Promise<string[]>;
}

/** The assets of the album whose ids the synced list holds, in list order. */
export function releasableAssets(
  localAssets: readonly ReleasableAsset[],
  syncedIds: readonly string[],
): ReleasableAsset[] {
  const synced = new Set(syncedIds);
  return localAssets.filter((asset) => asset.local !== undefined && synced.has(asset.local.id));
}

const BATCH = 100;

async function* describe(
  assets: readonly ReleasableAsset[],
): AsyncGenerator<FilterNotUploadedRequest> {
  let batch: FilterNotUploadedRequestInfo[] = [];
  for (const asset of assets) {
    const local = asset.local;
    if (!local) continue;
    batch.push(
      create(FilterNotUploadedRequestInfoSchema, {
        name: await asset.name(),
        date: entryDateText(local, DETECTION_THRESHOLD),
        id: local.id,
      }),
    );
    if (batch.length === BATCH) {
      yield create(FilterNotUploadedRequestSchema, { photos: batch });
      batch = [];
    }
  }
  if (batch.length > 0) yield create(FilterNotUploadedRequestSchema, { photos: batch });
}

/**
 * Asks the drive which of exactly these assets it holds now. Any refusal fails the whole
 * check: deleting on a partial answer could delete a photo the drive lacks.
 */
export async function idsStillOnDrive(
  stub: QuillaBridgeClient,
  assets: readonly ReleasableAsset[],
): Promise<Set<string>> {
  const present = new Set<string>();
  if (assets.length === 0) return present;
  for await (const response of stub.filterNotUploaded(describe(assets))) {
    if (!response.success) {
      throw new Error(
        `The drive could not confirm which photos it holds (${response.message}); nothing was deleted. Try again later.`,
      );
    }
    for (const id of response.uploadedIDs) present.add(id);
  }
  return present;
}

/** What one release did. */
export interface ReleaseOutcome {
  /** Ids the library deleted (they left the local list). */
  deleted: string[];
  /** Ids kept because the drive no longer holds them (they left the synced list). */
  notOnDrive: string[];
}

/**
 * "Delete synced photos": confirms with the drive that it still holds each photo, deletes
 * the confirmed ones from the library (which may ask the user) and drops what it deleted
 * from the local list. Photos the drive no longer has are kept and leave the synced list,
 * so the sync page offers them for upload again.
 */
export async function deleteSyncedLocal(context: ReleaseContext): Promise<ReleaseOutcome> {
  const candidates = releasableAssets(context.catalog.localAssets, context.syncState.syncedIds);
  if (candidates.length === 0) return { deleted: [], notOnDrive: [] };
  await context.server.ensureAlive();
  const present = await idsStillOnDrive(context.server.client().stub, candidates);
  const ids = candidates.map((asset) => asset.local!.id);
  const confirmed = ids.filter((id) => present.has(id));
  const notOnDrive = ids.filter((id) => !present.has(id));
  if (notOnDrive.length > 0) {
    const gone = new Set(notOnDrive);
    context.syncState.setSyncedIds(context.syncState.syncedIds.filter((id) => !gone.has(id)));
    await context.syncState.saveSyncedIds();
  }
  if (confirmed.length === 0) return { deleted: [], notOnDrive };
  const deleted = await context.deleteIds(confirmed);
  if (deleted.length > 0) context.catalog.removeLocalByIds(deleted);
  return { deleted, notOnDrive };
}
