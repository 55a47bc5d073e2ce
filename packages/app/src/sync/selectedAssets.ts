import type { Asset } from "../catalog/Asset";

/**
 * The gallery's selection (list position → selected, in the order positions were first
 * selected) as the assets of `list` at the positions still selected.
 */
export function selectedAssets(
  selection: ReadonlyMap<number, boolean>,
  list: readonly Asset[],
): Asset[] {
  const assets: Asset[] = [];
  for (const [position, selected] of selection) {
    const asset = list[position];
    if (selected && asset) assets.push(asset);
  }
  return assets;
}
