import type { Asset } from "../catalog/Asset";
import { extensionOf } from "../catalog/assetNames";
import type { AppSettings } from "../core/AppSettings";

const DAY_MS = 86_400_000;

type FilterSettings = Pick<
  AppSettings,
  | "filterEnabled"
  | "filterNoVideo"
  | "filterNoImage"
  | "filterDateBefore"
  | "filterDateAfter"
  | "filterTypeMap"
>;

/** Tests 1 to 4 of the sync filter (media type and date), whether or not it is enabled. */
export function passesKindAndDate(asset: Asset, settings: FilterSettings): boolean {
  if (asset.isVideo ? settings.filterNoVideo : settings.filterNoImage) return false;
  const time = asset.date.getTime();
  const before = settings.filterDateBefore;
  // The bound's whole day is included.
  if (before !== undefined && time > before.getTime() + DAY_MS) return false;
  const after = settings.filterDateAfter;
  if (after !== undefined && time < after.getTime()) return false;
  return true;
}

/** Test 5: an extension mapped to anything but true is left out; unknown ones pass. */
export function passesFileType(name: string, settings: FilterSettings): boolean {
  const extension = extensionOf(name).toLowerCase();
  const included = settings.filterTypeMap.get(extension);
  return included === undefined || included;
}

/** Whether the asset passes the sync filter (everything passes while it is off). */
export function isSyncEligible(asset: Asset, name: string, settings: FilterSettings): boolean {
  if (!settings.filterEnabled) return true;
  return passesKindAndDate(asset, settings) && passesFileType(name, settings);
}
