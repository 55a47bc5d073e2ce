/*
 * Covers local tiles whose picture is loaded by address instead of as fetched bytes. Showing a
 * side makes its address the tile's URL, and a reported failure falls back to a smaller side that
 * still works, or to none. The serial moves along with the URL so that a memoised tile redraws.
 * All tests share one fixture, so each makes its own asset.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hasLocalAddress,
  localPictureFailed,
  showLocalPicture,
  thumbnailSerial,
  thumbnailUrl,
  wantsLocalPicture,
} from "../../src/browse/gallery/thumbnailUrls";
import { Asset } from "../../src/catalog/Asset";
import type { PhotoLibrary } from "../../src/platform/photoLibrary";
import { logMessages } from "../support/linkFixture";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { entry } from "./support/MemoryLibrary";

/**
 * The library below and the expectations both build addresses here, because a failure is matched
 * to its picture by the exact address.
 */
const address = (id: string, side: number) => `/thumb?id=${id}&w=${side}`;

describe("a local tile's picture, loaded from its address", { timeout: 60_000 }, () => {
  let f: EngineFixture;
  // The library as the platform sees it: the memory library serves no addresses of its own.
  let library: PhotoLibrary;
  // Gives each asset an id of its own, so state left by one case cannot reach the next.
  let count = 0;
  beforeAll(async () => {
    f = await engineFixture();
    library = f.library;
    library.thumbnailAddress = (id, width) => address(id, width);
  });
  afterAll(() => f?.close());

  function localAsset(): Asset {
    count += 1;
    const e = entry(`p${count}`, { title: `p${count}.jpg` });
    f.library.add({ album: "Camera", entry: e });
    return new Asset({ local: e }, f.context);
  }

  // In `asks`, each side maps to whether a larger picture is still wanted. After "show 128", 128
  // is satisfied and 160 is wanted. Showing 256 and then 128 keeps 256, so neither side is asked
  // for again.
  it.each([
    { steps: ["show 128"], shown: 128, asks: { 128: false, 160: true } },
    { steps: ["show 128", "show 256"], shown: 256, asks: { 256: false, 288: true } },
    { steps: ["show 256", "show 128"], shown: 256, asks: { 128: false, 256: false } },
    // A larger side that fails puts the smaller back, and is not asked again.
    { steps: ["show 128", "show 256", "fail 256"], shown: 128, asks: { 256: false, 288: true } },
    { steps: ["show 128", "fail 128"], shown: undefined, asks: { 128: false, 160: true } },
    // The smaller one failing late (its tile still held it) leaves the larger shown.
    { steps: ["show 128", "show 256", "fail 128"], shown: 256, asks: { 288: true } },
    { steps: ["show 128", "show 256", "fail 128", "fail 256"], shown: undefined, asks: {} },
  ])("after $steps it shows $shown", ({ steps, shown, asks }) => {
    const asset = localAsset();
    const id = asset.local!.id;
    let serial = thumbnailSerial(asset);
    let url = thumbnailUrl(asset);
    for (const step of steps) {
      const [what, side] = step.split(" ") as ["show" | "fail", string];
      // True means the asset has an address, not that the picture changed: showing 128 after 256
      // also returns true.
      if (what === "show") expect(showLocalPicture(asset, Number(side))).toBe(true);
      else localPictureFailed(asset, address(id, Number(side)));
      // The serial moves whenever what the tile shows changes, so its memo draws it again.
      const now = thumbnailUrl(asset);
      // The serial is compared only when the URL changed; a step that leaves the URL alone sets no
      // demand on it.
      if (now !== url) expect(thumbnailSerial(asset), step).toBeGreaterThan(serial);
      serial = thumbnailSerial(asset);
      url = now;
    }
    expect(thumbnailUrl(asset)).toBe(shown === undefined ? undefined : address(id, shown));
    // Object keys come back as strings, hence the conversion to a number.
    for (const [side, wanted] of Object.entries(asks)) {
      expect(wantsLocalPicture(asset, Number(side)), `asks at ${side}`).toBe(wanted);
    }
  });

  it("a failure is said in the app log once, and an unknown address changes nothing", () => {
    const asset = localAsset();
    showLocalPicture(asset, 128);
    const failed = address(asset.local!.id, 128);
    // The return value tells whether the failure was news: false for an address the asset never
    // showed, true the first time, false for a repeat.
    expect(localPictureFailed(asset, "/thumb?id=other&w=128")).toBe(false);
    expect(localPictureFailed(asset, failed)).toBe(true);
    expect(localPictureFailed(asset, failed)).toBe(false);
    const lines = logMessages(f.link.log).filter((line) => line.includes(failed));
    expect(lines).toHaveLength(1);
  });

  it("without an address the asset is left to the fetched bytes", () => {
    const asset = localAsset();
    const served = library.thumbnailAddress;
    delete library.thumbnailAddress;
    try {
      expect(hasLocalAddress(asset)).toBe(false);
      expect(showLocalPicture(asset, 128)).toBe(false);
      expect(thumbnailUrl(asset)).toBeUndefined();
    } finally {
      // The library is shared by the whole suite, so its address function is put back even when an
      // expectation fails.
      library.thumbnailAddress = served;
    }
  });
});
