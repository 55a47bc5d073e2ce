import type { Asset } from "../catalog/Asset";
import type { EngineContext } from "../catalog/EngineContext";
import { passesFileType, passesKindAndDate } from "./isSyncEligible";

/** Vertical pitch of a row of the sync page, in logical pixels. */
export const SYNC_ROW_PITCH = 72;

/**
 * The sync page's rows as they stand now: local assets not in `syncedIds` that pass the
 * filter; the file-type test applies only to assets whose name is already known.
 */
export function unsyncedRows(context: EngineContext): Asset[] {
  const { catalog, syncState, settings } = context;
  const synced = new Set(syncState.syncedIds);
  return catalog.localAssets.filter((asset) => {
    const local = asset.local;
    if (!local || synced.has(local.id)) return false;
    if (!settings.filterEnabled) return true;
    if (!passesKindAndDate(asset, settings)) return false;
    return asset.nameCache === undefined || passesFileType(asset.nameCache, settings);
  });
}

/** Whether row `index` lies within two screens above and three below the visible part. */
export function isRowNearWindow(
  index: number,
  scrollOffset: number,
  screenHeight: number,
): boolean {
  const top = SYNC_ROW_PITCH * index;
  return scrollOffset - 2 * screenHeight < top && top < scrollOffset + 3 * screenHeight;
}
