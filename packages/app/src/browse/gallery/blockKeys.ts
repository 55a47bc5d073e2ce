import type { LayoutItem } from "./galleryLayout";

/**
 * React keys for the grid's blocks, so that a scrolled frame changes what a few blocks show
 * instead of making and dropping their elements: a block that stays in the band keeps its
 * key, and one that comes in takes the key of a block of its kind that left it. A jump hands
 * every key on, in order, to the blocks of the new place.
 */
export class BlockKeys {
  #keys = new Map<LayoutItem, string>();
  #made = 0;

  /** The keys of `items` (the band's blocks, in order), one each and all different. */
  keysOf(items: readonly LayoutItem[], jumped: boolean): string[] {
    const before = this.#keys;
    const keys = new Map<LayoutItem, string>();
    if (!jumped) {
      for (const item of items) {
        const key = before.get(item);
        if (key !== undefined) keys.set(item, key);
      }
    }
    // The keys no block keeps, by kind, first to last as the blocks were.
    const free = new Map<LayoutItem["kind"], string[]>();
    const kept = new Set(keys.values());
    for (const [item, key] of before) {
      if (kept.has(key)) continue;
      const list = free.get(item.kind);
      if (list) list.push(key);
      else free.set(item.kind, [key]);
    }
    const taken = new Map<LayoutItem["kind"], number>();
    const result = items.map((item) => {
      const key = keys.get(item);
      if (key !== undefined) return key;
      const list = free.get(item.kind);
      const next = taken.get(item.kind) ?? 0;
      let made = list?.[next];
      if (made === undefined) {
        this.#made += 1;
        made = `${item.kind}~${this.#made}`;
      } else taken.set(item.kind, next + 1);
      keys.set(item, made);
      return made;
    });
    this.#keys = keys;
    return result;
  }
}
