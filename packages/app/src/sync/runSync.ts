import type { Asset } from "../catalog/Asset";
import type { EngineContext } from "../catalog/EngineContext";
import type { LocalEntry } from "../catalog/LocalEntry";
import { errorMessage } from "../catalog/errorMessage";
import { RefreshRemoteEvent } from "../core/events";
import { printLine } from "../core/printLine";
import { passesFileType, passesKindAndDate } from "./isSyncEligible";
import { unsyncedRows } from "./syncPageRows";
import { UploadGate } from "./UploadGate";
import { beginUpload, uploadAsset, type UploadAhead } from "./uploadAsset";
import { disableWakeLock, enableWakeLock } from "./wakeLockHold";

/** Net failures (failures less successes) above this stop the run. */
const FAILURE_LIMIT = 10;
/** Uploads begun ahead of a free place. */
const BEGUN_AHEAD = 2;

/**
 * The sync run: uploads every local asset that is not synced and passes the filter, up to
 * `uploadConcurrency` at a time, in list order, until done, stopped, or more than 10 net
 * failures. Uploads in flight always finish before the run ends.
 */
export async function runSync(context: EngineContext): Promise<void> {
  const { syncState, syncPage: page } = context;
  syncState.stopRequested = false;
  if (page.syncing) return;
  // The new run's count first: a window that sees "syncing" must not show the last run's.
  page.startRun(unsyncedRows(context).length, context.now());
  page.setSyncing(true);
  page.clearFailures();
  try {
    await uploadAll(context);
  } catch (error) {
    printLine(`sync run failed: ${errorMessage(error)}`);
    return;
  }
  await syncState.saveSyncedIds();
  if (!syncState.stopRequested && page.failureMessages.size === 0) {
    syncState.setLastCompletedSync(new Date(context.now()));
  }
  context.eventBus.fire(new RefreshRemoteEvent(false));
}

/** The local entries of `assets` a run uploads, in list order: not synced, passing the filter. */
async function* eligibleEntries(
  context: EngineContext,
  assets: readonly Asset[],
  synced: ReadonlySet<string>,
): AsyncGenerator<LocalEntry> {
  const { settings } = context;
  for (const asset of assets) {
    const local = asset.local;
    if (!local) continue;
    if (settings.filterEnabled && !passesKindAndDate(asset, settings)) continue;
    const name = await asset.name();
    if (settings.filterEnabled && !passesFileType(name, settings)) continue;
    if (synced.has(local.id)) continue;
    yield local;
  }
}

async function uploadAll(context: EngineContext): Promise<void> {
  const { syncState, syncPage: page, settings, catalog, ui } = context;
  const synced = new Set(syncState.syncedIds);
  let failureCount = 0;
  const assets = catalog.localAssets;
  let gate: UploadGate | undefined;
  let places = 0;
  try {
    await enableWakeLock(context);
    places = settings.uploadConcurrency;
    gate = new UploadGate(places);
    const uploads = gate;
    // Tested before each asset and again once a place is free: waiting for the place can take
    // long, and neither a stop nor the failure limit may start another upload.
    const mustEnd = (): boolean => {
      if (syncState.stopRequested) return true;
      if (failureCount <= FAILURE_LIMIT) return false;
      ui.showNotice(ui.localize("Failed too many times,stop syncing", "失败次数过多, 已暂停同步"));
      return true;
    };
    // Each upload is begun as its entry comes up, before a place is free: making and sending
    // its thumbnail then overlaps the uploads in flight instead of delaying its own.
    const entries = eligibleEntries(context, assets, synced);
    const ahead: { local: LocalEntry; begun: UploadAhead }[] = [];
    for (;;) {
      if (mustEnd()) break;
      while (ahead.length < BEGUN_AHEAD) {
        const found = await entries.next();
        if (found.done) break;
        ahead.push({ local: found.value, begun: beginUpload(found.value, context) });
      }
      const next = ahead.shift();
      if (!next) break;
      await uploads.acquire();
      if (mustEnd()) {
        uploads.release();
        break;
      }
      const { local } = next;
      uploadAsset(local, context, next.begun).then(
        (bytes) => {
          page.countUpload(true, bytes);
          if (failureCount > 0) failureCount -= 1;
          uploads.release();
        },
        (error: unknown) => {
          page.countUpload(false);
          failureCount += 1;
          uploads.release();
          printLine(`uploadAssetEntity failed: ${errorMessage(error)}`);
          page.setFailure(local.id, errorMessage(error));
        },
      );
    }
  } finally {
    if (gate) for (let i = 0; i < places; i += 1) await gate.acquire();
    await disableWakeLock(context);
    page.setSyncing(false);
  }
}
