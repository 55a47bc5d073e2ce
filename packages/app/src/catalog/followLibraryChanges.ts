import { platformService } from "../platform/Platform";
import { Asset } from "./Asset";
import type { EngineContext } from "./EngineContext";
import { errorMessage } from "./errorMessage";
import { isCameraShot } from "./isCameraShot";
import type { LocalEntry } from "./LocalEntry";
import { LOCAL_LISTING_FILTER } from "./localListingFilter";
import { LOCAL_PAGE_SIZE } from "./CatalogState";

/** What must match for a listed entry to keep the asset (and the thumbnail) shown for it. */
function entryKey(entry: LocalEntry): string {
  return [entry.id, entry.modifiedDt, entry.createDt, entry.title, entry.subtype].join("\0");
}

/**
 * Lists the chosen album again beside the shown list and swaps it in once read whole. Entries
 * that did not change keep their assets, so their thumbnails and marks stay and the grid keeps
 * its place. False when a load of the list started meanwhile (its list wins) or the album is gone.
 */
export async function relistLocalInPlace(context: EngineContext): Promise<boolean> {
  const { catalog, settings } = context;
  // A load that runs reads the library itself; the changes it missed are read after it.
  if (catalog.localLoading) await catalog.localLoading.promise;
  const shown = catalog.localAssets;
  const library = platformService("photoLibrary");
  const album = (await library.listAlbums()).find((a) => a.name === settings.localFolder);
  if (!album) return false;
  const known = new Map<string, Asset>();
  for (const asset of shown) if (asset.local) known.set(entryKey(asset.local), asset);
  const next: Asset[] = [];
  for (let start = 0; ; start += LOCAL_PAGE_SIZE) {
    const entries = await library.listRange(
      album.id,
      start,
      start + LOCAL_PAGE_SIZE,
      LOCAL_LISTING_FILTER,
    );
    for (const entry of entries) {
      if (settings.localOnlyCamera && !isCameraShot(entry)) continue;
      next.push(known.get(entryKey(entry)) ?? new Asset({ local: entry }, context));
    }
    if (entries.length < LOCAL_PAGE_SIZE) break;
  }
  // A refresh that started while this read keeps its own list.
  if (catalog.localAssets !== shown) return false;
  return catalog.replaceLocalList(next);
}

export interface FollowOptions {
  signal: AbortSignal;
  /** Quiet time after a change before the list is read, so a copy of many photos lands first. */
  settleMs?: number;
  /** The wait after the library could not be asked. */
  retryMs?: number;
}

/**
 * Keeps the local list current while the app is open: waits for the photo library to report a
 * change and lists the album again in place. Ends when `signal` aborts; does nothing on a
 * platform that cannot report changes.
 */
export async function followLibraryChanges(
  context: EngineContext,
  { signal, settleMs = 500, retryMs = 5_000 }: FollowOptions,
): Promise<void> {
  const library = platformService("photoLibrary");
  if (!library.waitForChange) return;
  let version: number | undefined;
  while (!signal.aborted) {
    let next: number;
    try {
      // The first call, with no version seen, answers the current one at once.
      next = await library.waitForChange(version ?? -1);
    } catch (error) {
      context.appLog.add(`Waiting for library changes failed: ${errorMessage(error)}`);
      await context.delay(retryMs);
      continue;
    }
    if (signal.aborted) return;
    const changed = version !== undefined && next !== version;
    version = next;
    if (!changed) continue;
    await context.delay(settleMs);
    if (signal.aborted) return;
    try {
      await relistLocalInPlace(context);
    } catch (error) {
      context.appLog.add(`Listing the changed library failed: ${errorMessage(error)}`);
    }
  }
}
