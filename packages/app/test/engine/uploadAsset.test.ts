/*
 * Uploads single library entries to a running sync server and checks the requests sent, the files
 * on the drive and the state left behind. Each test builds a fixture, adds an entry to the
 * in-memory library and calls uploadAsset with the fixture's context. The requests are then read
 * from the list of sent requests or, in the failure tests, from a proxy placed in front of the
 * server that can answer in its stead. Fixture and proxy are shared variables, so that afterEach
 * can close whatever a test has started.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EncryptionType } from "../../src/core/settingsTypes";
import { uploadAsset } from "../../src/sync/uploadAsset";
import { logMessages } from "../support/linkFixture";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { startFaultyProxy, type FaultyProxy } from "./support/faultyProxy";
import { entry, smallJpeg } from "./support/MemoryLibrary";

/**
 * Month 2 is March: 9 March 2024, 14:30 local time, in seconds. It comes back as the Image-Date
 * header "2024:03:09 14:30:00" and as the folder 2024/03/09.
 */
const CREATED = new Date(2024, 2, 9, 14, 30, 0).getTime() / 1000;

/**
 * Lists the files below dir as sorted relative paths. Cutting dir's length plus one also removes
 * the separator, so /d/2024/a.jpg under /d becomes 2024/a.jpg. The dot filter looks at the start
 * of the relative path, so it drops hidden entries at the top level but not a hidden file inside a
 * day folder.
 */
async function driveFiles(dir: string): Promise<string[]> {
  const all = await readdir(dir, { recursive: true, withFileTypes: true });
  return all
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(dir.length + 1))
    .filter((p) => !p.startsWith("."))
    .sort();
}

describe("uploadAsset against the sync server", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  let proxy: FaultyProxy | undefined;
  afterEach(async () => {
    // The proxy forwards to the fixture's server, so it is closed first.
    await proxy?.close();
    await fx?.close();
    fx = proxy = undefined;
  });

  // Puts a proxy in front of the fixture's server and points both the HTTP side and the base URL
  // at it. It has to run before the upload under test, or the requests bypass the proxy and its
  // fault is never applied. The cast reaches baseOverride, which the fixture's declared type does
  // not show.
  async function throughProxy(f: EngineFixture): Promise<FaultyProxy> {
    const p = await startFaultyProxy(f.link.link.serverBaseUrl!);
    f.http.setSyncServerOrigin(p.origin);
    (f as EngineFixture & { baseOverride: { url?: string } }).baseOverride.url = p.origin;
    return p;
  }

  it("stores a photo with encryption off: the thumbnail says None, the file carries no cipher", async () => {
    fx = await engineFixture();
    const photo = entry("p1", { title: "IMG_0001.JPG", createDt: CREATED });
    fx.library.add({ album: "A", entry: photo });
    await uploadAsset(photo, fx.context);
    // The thumbnail goes out before the file, so the first two POST requests can be taken by
    // position.
    const [thumbnail, file] = fx.http.sent.filter((r) => r.method === "POST");
    expect(thumbnail!.url).toMatch(/\/thumbnail\/IMG_0001\.JPG$/);
    expect(thumbnail!.headers).toMatchObject({
      "Image-Date": "2024:03:09 14:30:00",
      "Image-Is-Live-Photo": "false",
      "Image-Encrypt-Type": "None",
      "Image-Encrypt-Password": "",
    });
    // The name follows the port directly, which tells the file's address from the thumbnail's,
    // where /thumbnail/ stands in between.
    expect(file!.url).toMatch(/:\d+\/IMG_0001\.JPG$/);
    expect(file!.headers).not.toHaveProperty("Image-Encrypt-Type");
    expect(file!.headers).not.toHaveProperty("Image-Encrypt-Password");
    expect(await driveFiles(fx.server.driveDir)).toEqual(["2024/03/09/IMG_0001.JPG"]);
    expect(await readFile(join(fx.server.driveDir, "2024/03/09/IMG_0001.JPG"))).toEqual(
      await smallJpeg(),
    );
    expect(fx.link.sync.syncedIds).toEqual(["p1"]);
    expect(fx.link.sync.uploadProgress.size).toBe(0);
    // The list in memory is complete when the upload returns; the stored copy gets 20 ms to be
    // written.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fx.link.plain.data.get("synced_ids")).toBe('["p1"]');
  });

  it("sends the cipher and password on every request when encryption is on", async () => {
    fx = await engineFixture();
    fx.link.settings.setEncryptEnabled(true);
    fx.link.settings.setEncryptionType(EncryptionType.aes);
    fx.link.settings.setEncryptionPassword("s3cret");
    const photo = entry("p2", { title: "a.jpg", createDt: CREATED });
    fx.library.add({ album: "A", entry: photo });
    await uploadAsset(photo, fx.context);
    const posts = fx.http.sent.filter((r) => r.method === "POST");
    // Checked before the loop, which would pass without testing anything if no request had been
    // sent.
    expect(posts).toHaveLength(2);
    for (const post of posts) {
      expect(post.headers).toMatchObject({
        "Image-Encrypt-Type": "AES_128_CFB",
        "Image-Encrypt-Password": "s3cret",
      });
    }
    // Only the encrypted name is on the drive; no plain a.jpg lies beside it.
    expect(await driveFiles(fx.server.driveDir)).toEqual(["2024/03/09/a.jpg.aes"]);
  });

  it("a live photo sends its motion part third, to /live/ under the photo's name", async () => {
    fx = await engineFixture();
    const live = entry("l1", { title: "LIVE.HEIC", subtype: 8, createDt: CREATED });
    fx.library.add({
      album: "A",
      entry: live,
      bytes: await smallJpeg(),
      motion: new Uint8Array(3000),
    });
    await uploadAsset(live, fx.context);
    const posts = fx.http.sent.filter((r) => r.method === "POST");
    // All three parts use the photo's name, and only the path prefix tells the server which part
    // it receives.
    expect(posts.map((p) => new URL(p.url).pathname)).toEqual([
      "/thumbnail/LIVE.HEIC",
      "/LIVE.HEIC",
      "/live/LIVE.HEIC",
    ]);
    for (const post of posts) expect(post.headers["Image-Is-Live-Photo"]).toBe("true");
    // One id pairs the three on the server, and the next upload gets another.
    const ids = new Set(posts.map((post) => post.headers["Image-Upload-Id"]));
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    const again = entry("l2", { title: "LIVE2.HEIC", subtype: 8, createDt: CREATED });
    fx.library.add({
      album: "A",
      entry: again,
      bytes: await smallJpeg(),
      motion: new Uint8Array(9),
    });
    await uploadAsset(again, fx.context);
    // The list of sent requests still starts with the three of the first upload; skipping them
    // leaves those of the second.
    const later = fx.http.sent.filter((r) => r.method === "POST").slice(3);
    // Comparing with an array of three fixes both the number of requests and that they share one
    // id.
    expect(later.map((post) => post.headers["Image-Upload-Id"])).toEqual(
      Array(3).fill(later[0]!.headers["Image-Upload-Id"]),
    );
    expect(ids.has(later[0]!.headers["Image-Upload-Id"])).toBe(false);
  });

  it.each([
    ["a video", 2, [800, 800, 90]],
    ["a photo", 1, [200, 200, 90]],
  ] as const)("%s gets a thumbnail fitted into its box", async (_name, kind, size) => {
    fx = await engineFixture();
    const item = entry("k", { title: kind === 2 ? "clip.mp4" : "p.jpg", kind, createDt: CREATED });
    fx.library.add({ album: "A", entry: item });
    await uploadAsset(item, fx.context);
    // The recorded list must hold exactly one entry, so the thumbnail is asked for once: 800 by
    // 800 for kind 2, 200 by 200 for kind 1.
    expect(fx.library.calls.thumbnailSizes).toEqual([size]);
  });

  it("an audio entry fails with asset thumbnail is null and sends nothing", async () => {
    fx = await engineFixture();
    const audio = entry("s", { title: "song.mp3", kind: 3 });
    fx.library.add({ album: "A", entry: audio });
    await expect(uploadAsset(audio, fx.context)).rejects.toThrow("asset thumbnail is null");
    // The thumbnail is needed first, so its failure ends the upload before the file itself is
    // sent.
    expect(fx.http.sent.filter((r) => r.method === "POST")).toEqual([]);
    // Its row is not left saying it is being prepared.
    expect(fx.link.sync.uploadProgress.has("s")).toBe(false);
  });

  it("a server answering 500, 500, then 200 gives one success with three thumbnail posts", async () => {
    fx = await engineFixture();
    proxy = await throughProxy(fx);
    let failures = 2;
    // The counter only goes down for thumbnail requests, because the path is tested first. It
    // reads 2 and 1 for the two failing answers, then 0, and from there on requests pass through
    // to the server.
    proxy.fault = (request) =>
      request.url?.startsWith("/thumbnail/") && failures-- > 0
        ? { status: 500, body: "boom" }
        : undefined;
    const photo = entry("r1", { title: "retry.jpg", createDt: CREATED });
    fx.library.add({ album: "A", entry: photo });
    const progress: [number, number][] = [];
    // Subscribed before the upload starts, so that the first, still unsized state is caught. Once
    // the entry is removed there is nothing to record, hence the check on p.
    fx.link.sync.subscribe(() => {
      const p = fx!.link.sync.uploadProgress.get("r1");
      if (p) progress.push([p.done, p.total]);
    });
    await uploadAsset(photo, fx.context);
    expect(proxy.seen.filter((s) => s.startsWith("POST /thumbnail/"))).toHaveLength(3);
    // Only the failed thumbnail step was repeated; the file went out once.
    expect(proxy.seen.filter((s) => s === "POST /retry.jpg")).toHaveLength(1);
    expect(fx.link.sync.syncedIds).toEqual(["r1"]);
    // In flight from the start with no size while it is prepared, then sized throughout.
    expect(progress[0]).toEqual([0, 0]);
    const total = progress[1]![1];
    expect(total).toBeGreaterThan(0);
    // The total stays fixed and done never exceeds it, although the thumbnail was sent three
    // times: repeated bytes are not counted on top.
    expect(progress.slice(1).every(([done, t]) => t === total && done <= total)).toBe(true);
    expect(progress.at(-1)![0]).toBe(total);
    expect(logMessages(fx.link.log).filter((l) => l.includes("thumbnail failed"))).toEqual([
      "upload retry.jpg thumbnail failed: 500 boom",
      "upload retry.jpg thumbnail failed: 500 boom",
    ]);
  });

  it("a server that always answers 500 fails after exactly three attempts and leaves no progress", async () => {
    fx = await engineFixture();
    proxy = await throughProxy(fx);
    // Thumbnails are let through, so the failure comes from the file itself.
    proxy.fault = (request) =>
      request.method === "POST" && !request.url?.startsWith("/thumbnail/")
        ? { status: 500, body: "disk full" }
        : undefined;
    const photo = entry("f1", { title: "fail.jpg", createDt: CREATED });
    fx.library.add({ album: "A", entry: photo });
    await expect(uploadAsset(photo, fx.context)).rejects.toThrow("upload failed: [500] disk full");
    expect(proxy.seen.filter((s) => s === "POST /fail.jpg")).toHaveLength(3);
    // A failed upload must clear its progress entry and must not be marked as synced, or the photo
    // would count as backed up.
    expect(fx.link.sync.uploadProgress.has("f1")).toBe(false);
    expect(fx.link.sync.syncedIds).toEqual([]);
    expect(logMessages(fx.link.log)).toContain(
      "upload fail.jpg failed: upload failed: [500] disk full",
    );
  });
});
