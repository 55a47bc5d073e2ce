/*
 * Runs the page script's source text in a separate vm context against a hand-made page and records
 * the picture addresses it requests. The expected addresses come from firstScreen and the web
 * photo library, for the same window and entries, so the script and the grid have to agree on
 * count, size, quality and order. Pages with no usable range must request nothing.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import type { LocalEntryWire } from "@quilla/protocol";
import {
  FIRST_COLUMNS,
  firstScreen,
  firstScreenScript,
  GRID_THUMBNAIL_QUALITY,
} from "../../src/browse/gallery/firstScreen";
import { FIRST_RANGE_ELEMENT, type FirstLocalRange } from "../../src/catalog/firstLocalRange";
import type { BridgeClient } from "../../src/platform/web/BridgeClient";
import { webPhotoLibrary } from "../../src/platform/web/webPhotoLibrary";

/** 60 entries, every seventh of them a sound recording (no picture to show). */
const entries = Array.from(
  { length: 60 },
  (_, i) => ({ id: `e${i}`, kind: i % 7 === 3 ? 3 : i % 5 === 0 ? 2 : 1 }) as LocalEntryWire,
);
const range = (onlyCamera = false): FirstLocalRange => ({
  album: "Camera",
  albumId: "a1",
  onlyCamera,
  entries,
});

/** The addresses the page script starts loading, in a page of the given window. */
function started(
  carried: FirstLocalRange | string | undefined,
  width: number,
  height: number,
  pixelRatio: number,
): string[] {
  const sources: string[] = [];
  // Stands in for the browser's Image: assigning src is what starts a load there, so the setter
  // records each address in the order requested.
  class Picture {
    decoding = "";
    set src(url: string) {
      sources.push(url);
    }
  }
  const text = typeof carried === "string" ? carried : JSON.stringify(carried);
  const page: Record<string, unknown> = {
    document: {
      getElementById: (id: string) =>
        id === FIRST_RANGE_ELEMENT && carried !== undefined ? { textContent: text } : null,
      documentElement: { clientWidth: width },
    },
    innerHeight: height,
    devicePixelRatio: pixelRatio,
    Image: Picture,
    URLSearchParams,
  };
  // The script may reach a global by its bare name or through window, so both lead to the same
  // object.
  page.window = page;
  vm.runInNewContext(firstScreenScript(), page);
  return sources;
}

describe("the page script that starts the first screen's pictures", () => {
  // The addresses the tiles load: the platform's own, at the grid's own size.
  const library = webPhotoLibrary({ service: () => ({}) } as unknown as BridgeClient);

  it.each([
    { width: 412, height: 860, ratio: 1 },
    { width: 412, height: 860, ratio: 3 },
    { width: 360, height: 640, ratio: 2.625 },
    { width: 601, height: 700, ratio: 1 },
    { width: 1440, height: 900, ratio: 2 },
    { width: 2560, height: 1440, ratio: 1 },
  ])("asks what the grid draws first in a $width × $height window at $ratio×", (window) => {
    const { width, height, ratio } = window;
    const screen = firstScreen(width, height, ratio, FIRST_COLUMNS)!;
    // Cutting to the screen's count comes before the kind filter, because a sound recording still
    // takes up a tile. With a count of 8, e3 is dropped and seven addresses remain.
    const expected = entries
      .slice(0, screen.count)
      .filter((entry) => entry.kind === 1 || entry.kind === 2)
      .map((entry) =>
        library.thumbnailAddress!(entry.id, screen.side, screen.side, GRID_THUMBNAIL_QUALITY),
      );
    expect(expected.length).toBeGreaterThan(0);
    expect(started(range(), width, height, ratio)).toEqual(expected);
  });

  it.each([
    ["the page carries no range", undefined],
    ["the range does not parse", "{ not json"],
    ["the range is listed with the camera filter", range(true)],
  ])("starts nothing when %s", (_case, carried) => {
    // The first window of the cases above does yield pictures, so an empty result here comes from
    // what the page carries.
    expect(started(carried, 412, 860, 1)).toEqual([]);
  });
});
