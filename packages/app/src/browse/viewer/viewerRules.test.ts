/*
 * Checks the viewer's rules as plain functions, with no component rendered: zoom maths,
 * information panel texts and the order of neighbour prefetching. The zoom cases share one page
 * and one fitted photo, and the text cases spread their changes over one complete set of facts.
 * The prefetch cases let fake assets write into a shared array, so that the order of calls can be
 * compared as a list.
 */
import { describe, expect, it, vi } from "vitest";
import {
  cameraSubtitle,
  cameraTitle,
  fileSubtitle,
  placeSubtitle,
  type PanelFacts,
} from "./infoPanelText";
import { loadAround, type Prefetchable } from "./prefetchNeighbours";
import {
  clampTranslation,
  doubleTapScale,
  doubleTapTarget,
  IDENTITY,
  springBack,
  type Point,
  type ZoomTransform,
} from "./zoomTransform";

/**
 * With the content below, the photo fills the width at 1x, so any zoom above that allows sideways
 * panning. Its height is 618 at 2x and 927 at 3x, so vertical panning starts only near 2.78x (860
 * / 309).
 */
const page = { width: 412, height: 860 };
/** A 4:3 photo fitted into the page's width. */
const content = { width: 412, height: 309 };

/** Where the picture point under `focus` lands after the transform. */
function pictureUnder(t: ZoomTransform, focus: Point): Point {
  // Undoes the transform: a picture point p is drawn at t + scale * p, so p = (focus - t) / scale.
  return { x: (focus.x - t.x) / t.scale, y: (focus.y - t.y) / t.scale };
}

describe("zoom", () => {
  // The values close in on the threshold from both sides: 1.99 still zooms in, while exactly 2
  // already returns.
  it.each([
    [1, 2],
    [1.5, 2],
    [1.99, 2],
    [2, 1],
    [2.5, 1],
    [3, 1],
  ])("a double tap at %sx goes to %sx", (from, to) => {
    expect(doubleTapScale(from)).toBe(to);
  });

  it("zooms a double tap at 1x to 2x around the tapped point, kept over the page", () => {
    // Zooming around this point gives x = 60 - 2 * 60 = -60 and y = 40 - 2 * 40 = -40. The x limit
    // is (824 - 412) / 2 = 206, so -60 stays; the y limit is 0 because 618 is below 860, so y
    // becomes 0.
    const focus = { x: 60, y: 40 };
    const zoomed = doubleTapTarget(IDENTITY, focus, content, page);
    // The picture is wider than the page at 2x, so the tapped column stays under the finger;
    // it is still lower than the page, so it stays centred vertically.
    expect(zoomed).toEqual({ scale: 2, x: -60, y: 0 });
    // Only x is compared: centring vertically moves the picture, so the tapped row does not stay
    // under the finger.
    expect(pictureUnder(zoomed, focus).x).toBe(pictureUnder(IDENTITY, focus).x);
  });

  it("returns a double tap at 2.5x to 1x, centred", () => {
    expect(doubleTapTarget({ scale: 2.5, x: -100, y: 20 }, { x: 0, y: 0 }, content, page)).toEqual(
      IDENTITY,
    );
  });

  it("never shows a margin beside a picture larger than the page", () => {
    // Both offsets lie far outside the limits, so each must land exactly on its edge: 412 for x
    // and -33.5 for y.
    const far = clampTranslation({ scale: 3, x: 5000, y: -5000 }, content, page);
    expect(far).toEqual({ scale: 3, x: (412 * 3 - 412) / 2, y: -(309 * 3 - 860) / 2 });
  });

  it.each([
    ["a pinch past 3x", { scale: 3.6, x: -200, y: 0 }, 3],
    ["a pinch below 1x", { scale: 0.8, x: 10, y: 10 }, 1],
    ["a pinch inside the range", { scale: 2.2, x: -50, y: 0 }, 2.2],
  ])("springs %s back to %sx", (_name, pinched, scale) => {
    // Off centre, so that the scale correction also moves the picture: from 3.6 to 3, x becomes 30
    // - (3 / 3.6) * 230, about -161.7, well within the limit of 412.
    const focus = { x: 30, y: 0 };
    const rested = springBack(pinched, focus, content, page);
    expect(rested.scale).toBe(scale);
    // Clamping a second time must change nothing, which shows that the result already lies within
    // the pan limits.
    expect(clampTranslation(rested, content, page)).toEqual(rested);
    if (scale === 1) expect(rested).toEqual(IDENTITY);
  });
});

const photo: PanelFacts = {
  takenAt: "2021-07-04 18:30:05",
  make: "Quilla",
  model: "Test Cam",
  fNumber: "1.8",
  exposure: "1/120",
  focalLength: "4.70",
  iso: "100",
  isVideo: false,
  width: 4032,
  height: 3024,
};

describe("information panel texts", () => {
  it("joins the camera's values with two spaces, a bullet and two spaces", () => {
    expect(cameraTitle(photo)).toBe("Quilla Test Cam");
    expect(cameraSubtitle(photo)).toBe("f/1.8  •  1/120  •  4.70mm  •  ISO100");
  });

  it.each([
    ["no f-number", { fNumber: undefined }, "1/120  •  4.70mm  •  ISO100"],
    ["only the ISO", { fNumber: undefined, exposure: undefined, focalLength: undefined }, "ISO100"],
    [
      "nothing",
      { fNumber: undefined, exposure: undefined, focalLength: undefined, iso: undefined },
      "",
    ],
  ])("leaves out what is missing: %s", (_name, missing, text) => {
    // An explicit undefined in `missing` overwrites the value from `photo` in the spread, so the
    // field counts as absent.
    expect(cameraSubtitle({ ...photo, ...missing })).toBe(text);
  });

  it.each([
    ["make only", { model: undefined }],
    ["model only", { make: undefined }],
  ])("has no camera row with %s", (_name, missing) => {
    expect(cameraTitle({ ...photo, ...missing })).toBeUndefined();
  });

  // 4032 * 3024 / 1048576 is about 11.63 and is cut to 11; 1000 * 1000 gives about 0.95 and so 0.
  // Swapping the sides changes the text but not the count.
  it.each([
    [4032, 3024, "11 MP  •  4032x3024"],
    [1024, 1024, "1 MP  •  1024x1024"],
    [1000, 1000, "0 MP  •  1000x1000"],
    [3024, 4032, "11 MP  •  3024x4032"],
  ])("counts megapixels of 1024 x 1024, cut: %s x %s", (width, height, text) => {
    expect(fileSubtitle({ ...photo, width, height })).toBe(text);
  });

  it.each([
    ["a video", { isVideo: true }],
    ["an unknown size", { width: undefined }],
  ])("gives no file subtitle for %s", (_name, facts) => {
    expect(fileSubtitle({ ...photo, ...facts })).toBeUndefined();
  });

  // Sizes below 1 MiB move to a smaller unit: 0.9999 * 1024 is 1023.8976, shown as 1023.9 KB, and
  // 1500 bytes are about 1.46 KB, shown as 1.5. Zero has its own form without a decimal.
  it.each([
    { sizeMb: 2.36, shown: "2.4 MB" },
    { sizeMb: 36 / 1024, shown: "36.0 KB" },
    { sizeMb: 0.9999, shown: "1023.9 KB" },
    { sizeMb: 1500 / 1024 / 1024, shown: "1.5 KB" },
    { sizeMb: 0, shown: "0 B" },
  ])("shows $sizeMb MiB as $shown", ({ sizeMb, shown }) => {
    expect(placeSubtitle(sizeMb, "2026/12/18/a.jpg.aes")).toBe(`${shown}  •  2026/12/18/a.jpg.aes`);
  });
});

/**
 * Each fake records its call before any await, so the array shows the order in which loads were
 * started, even for those `loadAround` does not wait for.
 */
function recordingAsset(name: string, calls: string[]): Prefetchable {
  return {
    loadInfo: vi.fn(async () => void calls.push(`${name} info`)),
    loadThumbnail: vi.fn(async () => (calls.push(`${name} thumbnail`), new Uint8Array())),
    loadFullData: vi.fn(async () => (calls.push(`${name} full`), new Uint8Array())),
  };
}

describe("neighbour prefetch", () => {
  // The asset after the shown one comes before the one before it. At either end of the list the
  // missing index reads undefined and is skipped.
  it.each([
    ["the last page", 2, ["c info", "b thumbnail", "b full"]],
    ["the first page", 0, ["a info", "b thumbnail", "b full"]],
    ["a middle page", 1, ["b info", "c thumbnail", "c full", "a thumbnail", "a full"]],
  ])("on %s fetches only the neighbours that exist, after the info", async (_n, at, expected) => {
    const calls: string[] = [];
    const list = ["a", "b", "c"].map((name) => recordingAsset(name, calls));
    await loadAround(list, at);
    expect(calls).toEqual(expected);
  });

  it("waits for the shown asset's info before fetching ahead", async () => {
    const calls: string[] = [];
    // Replaced by the promise's `resolve` as soon as `loadAround` calls `loadInfo`, which happens
    // before its first await, so `finish` is ready when the test calls it. This `loadInfo` records
    // nothing, hence no "a info" in the expected calls.
    let finish = () => {};
    const shown = recordingAsset("a", calls);
    shown.loadInfo = () => new Promise<void>((resolve) => (finish = resolve));
    const next = recordingAsset("b", calls);
    const running = loadAround([shown, next], 0);
    await Promise.resolve();
    expect(calls).toEqual([]);
    finish();
    await running;
    expect(calls).toEqual(["b thumbnail", "b full"]);
  });
});
