/*
 * Exercises an Asset's thumbnail, full data and details against a running sync server. Photos are
 * first uploaded and listed, then a proxy is placed in front of the server, which records the
 * requests and can answer with faults. The tests read that record to prove that simultaneous or
 * repeated loads share one result, and that failures end in the broken picture without leaving
 * state behind.
 */
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { clearImageCache } from "../../src/browse/clearImageCache";
import type { Asset } from "../../src/catalog/Asset";
import { Asset as AssetClass } from "../../src/catalog/Asset";
import { EncryptionType } from "../../src/core/settingsTypes";
import { uploadAsset } from "../../src/sync/uploadAsset";
import { logMessages } from "../support/linkFixture";
import { BROKEN, engineFixture, type EngineFixture } from "./support/engineFixture";
import { startFaultyProxy, type FaultyProxy } from "./support/faultyProxy";
import { entry } from "./support/MemoryLibrary";

/**
 * Month 6 is July, which puts the uploads under 2024/07/01 on the drive.
 */
const CREATED = new Date(2024, 6, 1, 8, 0, 0).getTime() / 1000;

describe("media loading against the sync server", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  let proxy: FaultyProxy | undefined;
  afterEach(async () => {
    await proxy?.close();
    await fx?.close();
    fx = proxy = undefined;
  });

  // Uploads and the listing go straight to the server, and the proxy comes in only afterwards. Its
  // `seen` list therefore holds just the requests a test makes itself, and a fault cannot disturb
  // the setup.
  async function uploaded(
    items: { e: ReturnType<typeof entry>; bytes?: Uint8Array }[],
    password?: string,
  ): Promise<EngineFixture> {
    fx = await engineFixture();
    if (password) {
      fx.link.settings.setEncryptEnabled(true);
      fx.link.settings.setEncryptionType(EncryptionType.aes);
      fx.link.settings.setEncryptionPassword(password);
    }
    for (const { e, bytes } of items) {
      fx.library.add({ album: "Camera", entry: e, bytes });
      await uploadAsset(e, fx.context);
    }
    fx.link.sync.setLastUnsyncedRefresh(new Date());
    await fx.context.catalog.refreshRemote(false);
    proxy = await startFaultyProxy(fx.link.link.serverBaseUrl!);
    // Both the HTTP client's origin and the fixture's base URL are moved, so that later requests
    // go through the proxy.
    fx.http.setSyncServerOrigin(proxy.origin);
    (fx as EngineFixture & { baseOverride: { url?: string } }).baseOverride.url = proxy.origin;
    return fx;
  }

  // Matches by the end of the path, since remote paths begin with date folders; an encrypted file
  // also has .aes after its title.
  const remote = (f: EngineFixture, name: string): Asset =>
    f.context.catalog.remoteAssets.find((a) => a.remote!.path.endsWith(name))!;

  it("two tiles asking at once cause one request, local or remote", async () => {
    const f = await uploaded([{ e: entry("a", { title: "a.jpg", createDt: CREATED }) }]);
    const asset = remote(f, "a.jpg");
    const [one, two] = await Promise.all([asset.loadThumbnail(), asset.loadThumbnail()]);
    // Both callers get the very same bytes object, not two equal copies.
    expect(one).toBe(two);
    expect(proxy!.seen).toEqual(["GET /thumbnail/2024/07/01/a.jpg"]);
    expect(asset.thumbnailDecodable).toBe(true);
    const local = new AssetClass({ local: entry("a") }, f.context);
    const before = f.library.calls.thumbnail;
    // A local asset has no request to count, so the library's thumbnail calls are compared before
    // and after.
    await Promise.all([local.loadThumbnail(), local.loadThumbnail()]);
    expect(f.library.calls.thumbnail - before).toBe(1);
    expect(f.library.calls.thumbnailSizes.at(-1)).toEqual([200, 200, 80]);
  });

  it("a thumbnail answered with 500 three times gives the broken picture for good", async () => {
    const f = await uploaded([{ e: entry("a", { title: "a.jpg", createDt: CREATED }) }]);
    proxy!.fault = () => ({ status: 500, body: "no thumbnail" });
    const asset = remote(f, "a.jpg");
    expect(await asset.loadThumbnail()).toEqual(BROKEN);
    // The second load adds no request: the count below stays at three for both loads together, so
    // the failure is remembered.
    expect(await asset.remote!.thumbnail()).toEqual(BROKEN);
    expect(proxy!.seen).toHaveLength(3);
    const lines = logMessages(f.link.log).filter((l) => l.includes("thumbnail failed"));
    expect(lines).toEqual(
      Array(3).fill(
        "get 2024/07/01/a.jpg thumbnail failed: get [2024/07/01/a.jpg] thumbnail failed: [Internal Server Error] no thumbnail",
      ),
    );
  });

  it("a wrong password gives thumbnail bytes that do not decode", async () => {
    const f = await uploaded(
      [{ e: entry("s", { title: "secret.jpg", createDt: CREATED }) }],
      "right",
    );
    // Changed only after the upload, so the server holds a file encrypted with "right" while the
    // client now uses "wrong".
    f.link.settings.setEncryptionPassword("wrong");
    const asset = remote(f, "secret.jpg.aes");
    const bytes = await asset.loadThumbnail();
    // The load itself succeeds with some bytes; only the decodable flag shows that they are no
    // picture.
    expect(bytes.length).toBeGreaterThan(0);
    expect(asset.thumbnailDecodable).toBe(false);
  });

  it("a remote video's full data is its server thumbnail, not the file", async () => {
    const f = await uploaded([
      { e: entry("v", { title: "clip.mp4", kind: 2, createDt: CREATED }) },
    ]);
    const asset = remote(f, "clip.mp4");
    await asset.loadFullData();
    // The record holds the thumbnail request alone, so a large video is not downloaded just to be
    // shown.
    expect(proxy!.seen).toEqual(["GET /thumbnail/2024/07/01/clip.mp4"]);
  });

  it("a local audio entry gets the broken picture as thumbnail and full data", async () => {
    fx = await engineFixture();
    const audio = new AssetClass({ local: entry("s", { kind: 3 }) }, fx.context);
    expect(await audio.loadThumbnail()).toEqual(BROKEN);
    expect(await audio.loadFullData()).toEqual(BROKEN);
    // The broken picture is only returned, not stored: both fields stay undefined, as if nothing
    // had been loaded.
    expect(audio.thumbnailBytes).toBeUndefined();
    expect(audio.fullData).toBeUndefined();
  });

  it("a download that fails halfway leaves no progress entry and caches nothing", async () => {
    const f = await uploaded([{ e: entry("a", { title: "a.jpg", createDt: CREATED }) }]);
    // Only the full file is cut off midway; other requests pass through untouched.
    proxy!.fault = (request) => (request.url === "/2024/07/01/a.jpg" ? "cut" : undefined);
    const asset = remote(f, "a.jpg");
    const seen: number[] = [];
    // Records the number of running downloads at every notification. Seeing 1 proves that the
    // progress entry existed, so the 0 checked afterwards means it was removed and not that it was
    // never made.
    f.link.sync.subscribe(() => seen.push(f.link.sync.downloadProgress.size));
    await expect(asset.remote!.loadFullBytes()).rejects.toThrow();
    expect(seen).toContain(1);
    expect(f.link.sync.downloadProgress.size).toBe(0);
    expect(asset.remote!.fullBytes).toBeUndefined();
    // loadFullBytes passes the error on, while loadFullData turns it into the broken picture and a
    // log line.
    expect(await asset.loadFullData()).toEqual(BROKEN);
    expect(logMessages(f.link.log).some((l) => l.startsWith("Get image data failed: "))).toBe(true);
  });

  it("loadInfo reads size, pixel size and EXIF of a remote photo once, and a second caller waits for it", async () => {
    const photo = await sharp({
      create: { width: 640, height: 480, channels: 3, background: "#246" },
    })
      .jpeg()
      .withExif({ IFD0: { Make: "Canon", Model: "EOS R5" }, IFD2: { FNumber: "28/10" } })
      .toBuffer();
    const f = await uploaded([
      { e: entry("p", { title: "p.jpg", createDt: CREATED }), bytes: photo },
    ]);
    const asset = remote(f, "p.jpg");
    // Left unawaited on purpose, so that the next call arrives while this one is still running.
    const first = asset.loadInfo();
    // The viewer's Information button is such a second caller: it must see the details.
    await asset.loadInfo();
    expect(asset).toMatchObject({
      width: 640,
      height: 480,
      make: "Canon",
      model: "EOS R5",
      fNumber: "2.8",
      resolutionKnown: true,
      exifRead: true,
    });
    // The size is in units of 1024 * 1024 bytes and counts the encoded file, not its pixels.
    expect(asset.sizeMb).toBeCloseTo(photo.length / 1024 / 1024, 9);
    await first;
    // The file was fetched once for both callers.
    expect(proxy!.seen.filter((s) => s === "GET /2024/07/01/p.jpg")).toHaveLength(1);
  });

  it("clearing the cache removes cacheimage and keeps thumbnails in memory", async () => {
    const f = await uploaded([{ e: entry("a", { title: "a.jpg", createDt: CREATED }) }]);
    const asset = remote(f, "a.jpg");
    const bytes = await asset.loadThumbnail();
    const folder = join(f.dir, "tmp", "cacheimage");
    // A nested folder makes sure the removal is recursive.
    await mkdir(join(folder, "x"), { recursive: true });
    expect(await clearImageCache(f.context)).toBe(true);
    await expect(stat(folder)).rejects.toThrow();
    // Being the same object as before shows that the thumbnail came from memory and was not loaded
    // again.
    expect(await asset.loadThumbnail()).toBe(bytes);
  });
});
