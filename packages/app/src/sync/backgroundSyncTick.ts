import type { EngineContext } from "../catalog/EngineContext";
import { dateFromSeconds } from "../catalog/assetDate";
import { errorMessage } from "../catalog/errorMessage";
import { MediaKind, type LocalEntry } from "../catalog/LocalEntry";
import { NEWEST_FIRST_FILTER } from "../catalog/localListingFilter";
import { requestLibraryAccess } from "../catalog/requestLibraryAccess";
import { RefreshRemoteEvent } from "../core/events";
import type { PreferencesStore } from "../core/PreferencesStore";
import { printLine } from "../core/printLine";
import type { BackgroundSyncTick } from "../core/startBackgroundTimer";
import { platformService } from "../platform/Platform";
import { refreshUnsynced } from "./refreshUnsynced";
import { uploadAsset } from "./uploadAsset";

/** Entries per library range of the tick. */
export const BACKGROUND_RANGE = 100;
const DAY_MS = 86_400_000;

/** The chosen album straight from the library, newest first, in ranges of 100. */
async function readAlbum(context: EngineContext): Promise<LocalEntry[]> {
  if (!(await requestLibraryAccess(context))) return [];
  const library = platformService("photoLibrary");
  const album = (await library.listAlbums()).find((a) => a.name === context.settings.localFolder);
  if (!album) return [];
  const entries: LocalEntry[] = [];
  for (let start = 0; ; start += BACKGROUND_RANGE) {
    const range = await library.listRange(
      album.id,
      start,
      start + BACKGROUND_RANGE,
      NEWEST_FIRST_FILTER,
    );
    if (range.length === 0) return entries;
    entries.push(...range);
  }
}

/** The media-type and date parts of the sync filter (the type map does not apply here). */
function skippedByFilter(entry: LocalEntry, context: EngineContext): boolean {
  const s = context.settings;
  if (!s.filterEnabled) return false;
  if (entry.kind === MediaKind.video && s.filterNoVideo) return true;
  if (entry.kind === MediaKind.image && s.filterNoImage) return true;
  const created = dateFromSeconds(entry.createDt ?? 0).getTime();
  if (s.filterDateBefore !== undefined && created > s.filterDateBefore.getTime() + DAY_MS)
    return true;
  if (s.filterDateAfter !== undefined && created < s.filterDateAfter.getTime()) return true;
  return false;
}

/**
 * One background-sync tick: on Wi-Fi (unless allowed otherwise) and while no transfer runs,
 * detects, then uploads every entry of the album that is not synced and passes the filter,
 * one at a time, and finally reloads the cloud list with a new detection.
 */
export async function runBackgroundSync(
  context: EngineContext,
  preferences: PreferencesStore,
): Promise<void> {
  const { settings, syncState } = context;
  printLine("start auto sync");
  if (settings.localFolder === "" || !settings.driveReady) return;
  if (preferences.getBool("backgroundSyncWifiOnly") ?? true) {
    const kinds = await platformService("connectivity").current();
    // A desktop's wired link is as unmetered as Wi-Fi.
    if (!kinds.some((kind) => kind === "wifi" || kind === "ethernet")) return;
  }
  if (syncState.hasUploads || syncState.hasDownloads || context.syncPage.syncing) return;
  await refreshUnsynced(context);
  const synced = syncState.syncedIdSet;
  const pending = (await readAlbum(context)).filter(
    (entry) => !skippedByFilter(entry, context) && !synced.has(entry.id),
  );
  // The tick's uploads are a run like any other: windows show it, and Stop ends it.
  const { syncPage: page } = context;
  if (pending.length > 0 && !page.syncing) {
    syncState.stopRequested = false;
    page.setSyncing(true);
    page.clearFailures();
    page.startRun(pending.length, context.now());
    try {
      for (const entry of pending) {
        if (syncState.stopRequested) break;
        try {
          page.countUpload(true, await uploadAsset(entry, context));
        } catch (error) {
          page.countUpload(false);
          page.setFailure(entry.id, errorMessage(error));
          printLine(errorMessage(error));
        }
      }
    } finally {
      page.setSyncing(false);
    }
  }
  context.eventBus.fire(new RefreshRemoteEvent(true));
}

/** The tick to hand to `startBackgroundTimer`. */
export function backgroundSyncTick(context: EngineContext): BackgroundSyncTick {
  return (preferences) => runBackgroundSync(context, preferences);
}
