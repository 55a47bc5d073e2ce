import type { Asset } from "../catalog/Asset";
import type { EngineContext } from "../catalog/EngineContext";
import { passesFileType, passesKindAndDate } from "./isSyncEligible";

/** Vertical pitch of a row of the sync page, in logical pixels. */
export const SYNC_ROW_PITCH = 72;

/** The sync page's rows, and how many local assets the drive holds. */
export interface SyncPageRows {
  readonly rows: readonly Asset[];
  readonly syncedCount: number;
}

interface Derived extends SyncPageRows {
  readonly rows: Asset[];
  syncedCount: number;
  list: readonly Asset[];
  /** Local assets looked at so far: the list grows in place while it loads. */
  length: number;
  syncVersion: number;
  filterKey: string;
  /** Rows kept while their name was unknown and a file type is left out; a name may drop one. */
  unnamed: Asset[];
}

const derived = new WeakMap<EngineContext, Derived>();

/** Everything about the filter the rows depend on; the type map changes without notice. */
function filterKeyOf(context: EngineContext): string {
  const settings = context.settings;
  if (!settings.filterEnabled) return "off";
  let key = `${settings.version}`;
  for (const [extension, included] of settings.filterTypeMap) key += `|${extension}=${included}`;
  return key;
}

function excludesAType(context: EngineContext): boolean {
  for (const included of context.settings.filterTypeMap.values()) if (!included) return true;
  return false;
}

/**
 * The sync page's rows as they stand now: local assets not in the synced ids that pass the
 * filter; the file-type test applies only to assets whose name is already known. Worked out
 * again only when the list, the synced ids or the filter changed, and only for the new end of
 * a list that grew, since the page draws many times while detection answers in batches.
 */
export function syncPageRows(context: EngineContext): SyncPageRows {
  const { catalog, syncState, settings } = context;
  const list = catalog.localAssets;
  const syncVersion = syncState.version;
  const filterKey = filterKeyOf(context);
  let state = derived.get(context);
  const named = state?.unnamed.some((asset) => asset.nameCache !== undefined) ?? false;
  if (
    !state ||
    named ||
    state.list !== list ||
    list.length < state.length ||
    state.syncVersion !== syncVersion ||
    state.filterKey !== filterKey
  ) {
    state = { rows: [], syncedCount: 0, list, length: 0, syncVersion, filterKey, unnamed: [] };
    derived.set(context, state);
  }
  if (state.length === list.length) return state;
  const synced = syncState.syncedIdSet;
  const filtering = settings.filterEnabled;
  const typeTest = filtering && excludesAType(context);
  for (let i = state.length; i < list.length; i += 1) {
    const asset = list[i]!;
    const local = asset.local;
    if (!local) continue;
    if (synced.has(local.id)) {
      state.syncedCount += 1;
      continue;
    }
    if (filtering) {
      if (!passesKindAndDate(asset, settings)) continue;
      const name = asset.nameCache;
      if (name !== undefined && !passesFileType(name, settings)) continue;
      if (name === undefined && typeTest) state.unnamed.push(asset);
    }
    state.rows.push(asset);
  }
  state.length = list.length;
  return state;
}

/** The rows alone (see `syncPageRows`). */
export function unsyncedRows(context: EngineContext): readonly Asset[] {
  return syncPageRows(context).rows;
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
