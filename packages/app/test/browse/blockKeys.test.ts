import { describe, expect, it } from "vitest";
import { BlockKeys } from "../../src/browse/gallery/blockKeys";
import type { LayoutItem } from "../../src/browse/gallery/galleryLayout";

// A small grid: a month header, a day header, then rows of 100 px, another day at row 6.
function grid(): LayoutItem[] {
  const items: LayoutItem[] = [
    { kind: "month", start: 0, size: 120, date: new Date(2024, 0, 9) },
    { kind: "day", start: 120, size: 55, date: new Date(2024, 0, 9), group: 0 },
  ];
  let start = 175;
  for (let row = 0; row < 12; row += 1) {
    if (row === 6) {
      items.push({ kind: "day", start, size: 55, date: new Date(2024, 0, 8), group: 1 });
      start += 55;
    }
    items.push({ kind: "row", start, size: 100, first: row * 4, count: 4, k: start + 100 });
    start += 100;
  }
  return items;
}

function unique(keys: string[]): void {
  expect(new Set(keys).size).toBe(keys.length);
}

describe("the grid's block keys", () => {
  it("keeps the keys of blocks that stay, and hands a leaving block's key to one of its kind that comes in", () => {
    const items = grid();
    const keys = new BlockKeys();
    const first = keys.keysOf(items.slice(2, 7), false);
    unique(first);
    // One row down: the top row leaves, the next row comes in.
    const second = keys.keysOf(items.slice(3, 8), false);
    expect(second.slice(0, 4)).toEqual(first.slice(1));
    expect(second[4]).toBe(first[0]);
    // The day header coming in finds no header that left: it gets a key of its own, never a
    // row's (its elements are of another shape).
    const third = keys.keysOf(items.slice(4, 9), false);
    expect(items[8]!.kind).toBe("day");
    expect(third.slice(0, 4)).toEqual(second.slice(1));
    expect(second).not.toContain(third[4]);
    unique(third);
  });

  it("scrolled back up, the blocks that come in again take the keys of those that left", () => {
    const items = grid();
    const keys = new BlockKeys();
    const low = keys.keysOf(items.slice(6, 11), false);
    const high = keys.keysOf(items.slice(4, 9), false);
    expect(high.slice(2)).toEqual(low.slice(0, 3));
    expect(new Set(high.slice(0, 2))).toEqual(new Set(low.slice(3)));
    unique(high);
  });

  it.each([
    ["a jump to another place", true, (items: LayoutItem[]) => items.slice(10, 13)],
    // A list changed under the grid: the same places, laid out again as new objects.
    [
      "a layout made again",
      false,
      (items: LayoutItem[]) => items.slice(2, 5).map((item) => ({ ...item })),
    ],
  ])("%s hands every key on, in order, to the blocks of its kind", (_name, jumped, next) => {
    const items = grid();
    const keys = new BlockKeys();
    const before = keys.keysOf(items.slice(2, 5), false);
    expect(keys.keysOf(next(items), jumped)).toEqual(before);
  });

  it("a jump to more blocks than there were makes keys for the rest, each its own", () => {
    const items = grid();
    const keys = new BlockKeys();
    const before = keys.keysOf(items.slice(2, 4), false);
    const after = keys.keysOf(items.slice(9, 14), true);
    expect(after.slice(0, 2)).toEqual(before);
    unique(after);
  });

  it("a jump back to blocks still on the screen keeps nothing by place: keys go in order", () => {
    const items = grid();
    const keys = new BlockKeys();
    const before = keys.keysOf(items.slice(2, 5), false);
    expect(keys.keysOf(items.slice(3, 6), true)).toEqual(before);
    // Without the jump the same move keeps the blocks that stay.
    const again = new BlockKeys();
    const start = again.keysOf(items.slice(2, 5), false);
    expect(again.keysOf(items.slice(3, 6), false)).toEqual([...start.slice(1), start[0]]);
  });
});
