/** What the viewer asks of each asset around the shown one. */
export interface Prefetchable {
  loadInfo(): Promise<void>;
  loadThumbnail(): Promise<Uint8Array>;
  loadFullData(): Promise<Uint8Array>;
}

/**
 * Starts the shown asset's info and, once it is in, fetches the thumbnail and full bytes of
 * the assets after and before it (those that exist), so that paging does not wait.
 */
export async function loadAround(list: readonly Prefetchable[], position: number): Promise<void> {
  const asset = list[position];
  if (!asset) return;
  await asset.loadInfo();
  for (const neighbour of [list[position + 1], list[position - 1]]) {
    if (!neighbour) continue;
    void neighbour.loadThumbnail();
    void neighbour.loadFullData();
  }
}
