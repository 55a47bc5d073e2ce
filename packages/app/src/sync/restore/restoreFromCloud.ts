/*
 * Turns a range or a selection of drive files into restore items, hands them to restoreFiles and
 * reports the result in a notice. A missing local folder or an invalid day ends the run early,
 * before the selection is left or the wake lock is requested. The caller then gets undefined, as
 * it does when restoreFiles throws; a returned outcome can still list single files that failed.
 */
import type { Asset } from "../../catalog/Asset";
import type { EngineContext } from "../../catalog/EngineContext";
import { errorMessage } from "../../catalog/errorMessage";
import { RefreshLocalEvent } from "../../core/events";
import { selectedAssets } from "../selectedAssets";
import { disableWakeLock, enableWakeLock } from "../wakeLockHold";
import { restoreFiles, type RestoreOutcome } from "./restoreFiles";
import { inDayRange, restoreItemOf, type DayRange, type RestoreItem } from "./restoreItems";

export const RESTORED_ALBUM = "Restored";

/**
 * The Cloud tab's restore: the drive files it shows (those of the day range, or all), or its
 * selection, go into the album "Restored" beside the chosen album, with the tiles showing
 * their progress and one notice with the counts at the end.
 */
export async function restoreFromCloud(
  context: EngineContext,
  scope: { range: DayRange } | { selection: ReadonlyMap<number, boolean> },
  leaveSelection?: () => void,
): Promise<RestoreOutcome | undefined> {
  const { settings, ui, catalog } = context;
  const chosen = settings.localFolderPath;
  if (chosen === undefined) {
    ui.showNotice(ui.localize("Please set local folder first", "请先设置本地相册"));
    return undefined;
  }
  let items: RestoreItem[];
  try {
    // inDayRange throws on a malformed day, so this runs before leaveSelection and any file work.
    items = itemsOf(
      "selection" in scope ? selectedAssets(scope.selection, catalog.remoteAssets) : undefined,
      catalog.remoteAssets,
      "range" in scope ? scope.range : {},
    );
  } catch (error) {
    ui.showNotice(errorMessage(error));
    return undefined;
  }
  leaveSelection?.();
  // Swaps the last path segment: "/a/Camera" gives "/a/Restored". Math.max turns a missing slash's
  // -1 into 0, as slice(0, -1) would keep most of the name.
  const albumFolder = `${chosen.slice(0, Math.max(0, chosen.lastIndexOf("/")))}/${RESTORED_ALBUM}`;
  await enableWakeLock(context);
  try {
    const outcome = await restoreFiles(context, items, { albumFolder });
    ui.showNotice(restoreNotice(context, outcome));
    return outcome;
  } catch (error) {
    ui.showNotice(`${ui.localize("Restore failed", "恢复失败")}: ${errorMessage(error)}`);
    return undefined;
  } finally {
    await disableWakeLock(context);
    // Fired after a failure too, since some files may already have been written.
    context.eventBus.fire(new RefreshLocalEvent(false));
  }
}

function itemsOf(
  selected: Asset[] | undefined,
  shown: readonly Asset[],
  range: DayRange,
): RestoreItem[] {
  const items: RestoreItem[] = [];
  // An empty selection stays empty; only undefined falls back to all shown assets.
  for (const asset of selected ?? shown) {
    if (!asset.remote) continue;
    const item = restoreItemOf(asset.remote);
    // Picked files skip the day test, so undated ones are kept.
    if (selected || inDayRange(item, range)) items.push(item);
  }
  return items;
}

/** "Restored 12, skipped 3, failed 1" and what the first failure was. */
export function restoreNotice(context: EngineContext, outcome: RestoreOutcome): string {
  const { localize } = context.ui;
  // Two failures and three undecryptable names count as 5 failed.
  const failed = outcome.failures.length + (outcome.undecryptable?.names.length ?? 0);
  const counts =
    `${localize("Restored", "已恢复")} ${outcome.restored.length}, ` +
    `${localize("skipped", "跳过")} ${outcome.skipped.length}, ` +
    `${localize("failed", "失败")} ${failed}`;
  // The undecryptable group takes precedence over single failures; with neither, only the counts
  // are shown.
  const first = outcome.undecryptable
    ? `${outcome.undecryptable.names.length} ${localize("encrypted files", "个加密文件")}: ${outcome.undecryptable.reason}`
    : outcome.failures[0] && `${outcome.failures[0].name}: ${outcome.failures[0].reason}`;
  return first ? `${counts}. ${first}` : counts;
}
