import type { FilterNotUploadedRequest } from "@quilla/protocol";
import type { EngineContext } from "../catalog/EngineContext";
import type { LocalEntry } from "../catalog/LocalEntry";
import { errorMessage } from "../catalog/errorMessage";
import { requestLibraryAccess } from "../catalog/requestLibraryAccess";
import { detectionRequest, entryDateTexts, type DetectionEntry } from "./detectionBatch";
import { DETECTION_THRESHOLD } from "./describeDate";

/** Entries per FilterNotUploaded request. */
export const DETECTION_BATCH = 100;
const DAY_MS = 86_400_000;

/**
 * Not-uploaded detection: describes every local asset to the server in batches of 100 over
 * the FilterNotUploaded stream and collects the ids it reports as uploaded into `syncedIds`.
 * A list refresh during the run (`changedDuringCheck`) stops the feeder and discards the
 * result from persistence. Never rejects; failures end the run and are logged.
 */
export async function refreshUnsynced(context: EngineContext): Promise<void> {
  const { catalog, syncState, settings, appLog, ui } = context;
  if (catalog.localLoading) await catalog.localLoading.promise;
  try {
    await context.server.ensureAlive();
  } catch (error) {
    appLog.add(`refresh unsynchronized photos failed: ${errorMessage(error)}`);
    return;
  }
  if (!settings.driveReady) {
    syncState.setSyncedIds([]);
    return;
  }
  try {
    if (!(await requestLibraryAccess(context))) return;
  } catch (error) {
    appLog.add(`refresh unsynchronized photos failed: ${errorMessage(error)}`);
    return;
  }
  if (syncState.refreshingUnsynced) return;
  appLog.add("refresh unsynchronized photos");
  syncState.setRefreshingUnsynced(true);
  // A detection that fails midway knows less than the list it replaced; that list comes back.
  const before = [...syncState.syncedIds];
  syncState.setSyncedIds([]);
  syncState.setLastUnsyncedRefresh(undefined);
  try {
    const responses = context.server.client().stub.filterNotUploaded(feed(context));
    for await (const response of responses) {
      if (response.success) {
        syncState.extendSyncedIds(response.uploadedIDs);
      } else {
        appLog.add(`Error: ${response.message}`);
        ui.showNotice(`Error: ${response.message}`);
      }
    }
    if (!catalog.changedDuringCheck) {
      await syncState.saveSyncedIds();
      syncState.setLastUnsyncedRefresh(new Date(context.now()));
    }
  } catch (error) {
    syncState.setSyncedIds([...new Set([...before, ...syncState.syncedIds])]);
    appLog.add(`refresh unsynchronized photos failed: ${errorMessage(error)}`);
  } finally {
    catalog.changedDuringCheck = false;
    syncState.setRefreshingUnsynced(false);
  }
}

/** The request stream: the local list in batches; ends early when the list changes. */
function feed(context: EngineContext): AsyncGenerator<FilterNotUploadedRequest> {
  const catalog = context.catalog;
  return describedRequests(catalog.localAssets, () => catalog.changedDuringCheck);
}

/** The requests made of a whole list, and its length then. */
const described = new WeakMap<
  readonly DescribedAsset[],
  { length: number; requests: FilterNotUploadedRequest[] }
>();

/**
 * detectionRequests, made once per list: a list is only ever appended to while it loads, and
 * replaced when it is read again, and an asset's name and dates do not change, so the same
 * list of the same length asks the same questions (the drive's answers may differ). A list
 * described only in part (stopped, failed, grown meanwhile or with a name missing) is
 * described again next time.
 */
export async function* describedRequests(
  assets: readonly DescribedAsset[],
  stopped: () => boolean,
): AsyncGenerator<FilterNotUploadedRequest> {
  const known = described.get(assets);
  if (known && known.length === assets.length) {
    for (const request of known.requests) {
      if (stopped()) return;
      yield request;
    }
    return;
  }
  const length = assets.length;
  const requests: FilterNotUploadedRequest[] = [];
  const making = detectionRequests(assets, stopped);
  for (;;) {
    const next = await making.next();
    if (next.done) {
      if (next.value && !stopped() && assets.length === length) {
        described.set(assets, { length, requests });
      }
      return;
    }
    requests.push(next.value);
    yield next.value;
  }
}

/** What detection reads of an asset. */
export interface DescribedAsset {
  readonly local?: Pick<LocalEntry, "id" | "createDt" | "modifiedDt">;
  name(): Promise<string>;
}

/**
 * The local assets as FilterNotUploaded requests of DETECTION_BATCH entries; stops once
 * `stopped`. Returns whether it described every asset, each with a name.
 */
export async function* detectionRequests(
  assets: Iterable<DescribedAsset>,
  stopped: () => boolean,
): AsyncGenerator<FilterNotUploadedRequest, boolean> {
  const dateText = entryDateTexts(DETECTION_THRESHOLD);
  let batch: DetectionEntry[] = [];
  let named = true;
  for (const asset of assets) {
    if (stopped()) return false;
    const local = asset.local;
    if (!local) continue;
    const name = await asset.name();
    if (name === "") named = false;
    batch.push({ name, date: dateText(local), id: local.id });
    if (batch.length === DETECTION_BATCH) {
      yield detectionRequest(batch);
      batch = [];
    }
  }
  if (batch.length > 0) yield detectionRequest(batch);
  return named;
}

/**
 * After a list loaded: detection runs (not waited for) when none ever completed, or when the
 * last one is over a day old and no id is known.
 */
export function needsUnsyncedRefresh(context: EngineContext): void {
  const { syncState } = context;
  // The engine that owns the list decides when it is stale.
  if (syncState.mirrored) return;
  const last = syncState.lastUnsyncedRefresh;
  const stale =
    last === undefined ||
    (context.now() - last.getTime() > DAY_MS && syncState.syncedIds.length === 0);
  if (stale) void context.syncEngine.refreshUnsynced();
}
