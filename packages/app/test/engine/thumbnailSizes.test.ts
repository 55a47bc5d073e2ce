/*
 * Checks how an asset's thumbnail is sized, fetched and kept as tiles ask for different sides. An
 * asset holds one picture at a time, and a request is answered from it when it is large enough.
 * The tests count calls to the in-memory library to see which asks caused a fetch, and replace its
 * `thumbnail` method to control timing and failure.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadThumbnail, needsThumbnail } from "../../src/browse/loadMedia";
import { thumbnailSerial } from "../../src/browse/gallery/thumbnailUrls";
import { thumbnailSide } from "../../src/browse/gallery/firstScreen";
import { Asset } from "../../src/catalog/Asset";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { entry } from "./support/MemoryLibrary";

describe("local thumbnails at the size a tile needs", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  // The asset wraps the same entry that was added to the library, without loading the catalog.
  async function localAsset(): Promise<{ f: EngineFixture; asset: Asset }> {
    const f = await engineFixture();
    fx = f;
    const e = entry("a", { title: "a.jpg" });
    f.library.add({ album: "Camera", entry: e });
    return { f, asset: new Asset({ local: e }, f.context) };
  }

  it.each([
    { tile: 101, ratio: 1, side: 128 },
    { tile: 101, ratio: 3, side: 320 },
    { tile: 203.4, ratio: 2, side: 416 },
    { tile: 96, ratio: 1, side: 96 },
    { tile: 10, ratio: 1, side: 32 },
  ])("a $tile-px tile at $ratio× asks for $side px", ({ tile, ratio, side }) => {
    // The tile size times the pixel ratio is rounded up to a multiple of 32: 203.4 × 2 = 406.8
    // becomes 416, while an exact 96 stays 96.
    expect(thumbnailSide(tile, ratio)).toBe(side);
  });

  it("a larger side fetches again and replaces the bytes; a smaller one reuses them", async () => {
    const { f, asset } = await localAsset();
    const small = await loadThumbnail(asset, 128);
    const firstSerial = thumbnailSerial(asset);
    expect(needsThumbnail(asset, 128)).toBe(false);
    expect(needsThumbnail(asset, 256)).toBe(true);

    const large = await loadThumbnail(asset, 256);
    expect(large).not.toBe(small);
    expect(asset.thumbnailBytes).toBe(large);
    // The serial changes along with the bytes, so the new picture can be told from the old one.
    expect(thumbnailSerial(asset)).not.toBe(firstSerial);
    // Smaller asks, and the viewer's default one, are answered by what it holds.
    expect(await loadThumbnail(asset, 200)).toBe(large);
    expect(await asset.loadThumbnail()).toBe(large);
    // Four loads, but only two fetches: the 200 and default asks add none.
    expect(f.library.calls.thumbnailSizes).toEqual([
      [128, 128, 80],
      [256, 256, 80],
    ]);
  });

  it("asks at once for two sides make one request each, and the larger one is kept", async () => {
    const { f, asset } = await localAsset();
    const [small, large, again] = await Promise.all([
      loadThumbnail(asset, 160),
      loadThumbnail(asset, 320),
      loadThumbnail(asset, 320),
    ]);
    expect(large).toBe(again);
    expect(small).not.toBe(large);
    // Three asks but two fetches, because the two for 320 share one.
    expect(f.library.calls.thumbnail).toBe(2);
    expect(asset.thumbnailBytes).toBe(large);
  });

  it("a smaller picture that arrives after a larger one does not replace it", async () => {
    const { f, asset } = await localAsset();
    // Bound so that the original still finds its library as `this` when called from the
    // replacement.
    const thumbnail = f.library.thumbnail.bind(f.library);
    let releaseSmall = () => undefined as void;
    const smallHeld = new Promise<void>((resolve) => (releaseSmall = resolve));
    f.library.thumbnail = async (id, width, height, quality) => {
      if (width === 160) await smallHeld;
      return thumbnail(id, width, height, quality);
    };
    const small = loadThumbnail(asset, 160);
    const large = await loadThumbnail(asset, 320);
    // Released only after the larger picture is in place, which forces the late arrival.
    releaseSmall();
    await small;
    expect(asset.thumbnailBytes).toBe(large);
    expect(needsThumbnail(asset, 320)).toBe(false);
    expect(await loadThumbnail(asset, 320)).toBe(large);
    expect(f.library.calls.thumbnail).toBe(2);
  });

  it("a larger picture that fails leaves the smaller one shown", async () => {
    const { f, asset } = await localAsset();
    const small = await loadThumbnail(asset, 128);
    const thumbnail = f.library.thumbnail.bind(f.library);
    f.library.thumbnail = async (id, width, height, quality) => {
      if (width > 128) throw new Error("the device host is busy");
      return thumbnail(id, width, height, quality);
    };
    // The load resolves with the picture already held instead of rejecting.
    expect(await loadThumbnail(asset, 512)).toBe(small);
    expect(asset.thumbnailBytes).toBe(small);
    // The failed size still counts as needed, so a later ask can try again.
    expect(needsThumbnail(asset, 512)).toBe(true);
  });
});
