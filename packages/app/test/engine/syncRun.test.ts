/*
 * Runs whole syncs and single uploads against a real sync server and checks what arrives, what is
 * recorded and what the user is told. The sync-run tests load an in-memory album into the catalog
 * and put a proxy between the app and the server, which delays, refuses or merely observes
 * requests. Results are then read from several sides: the sync state, the page's run counters, the
 * proxy's request log and the files on the drive. The interactive uploads go to the server
 * directly.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Asset } from "../../src/catalog/Asset";
import { RemoteFile } from "../../src/catalog/RemoteFile";
import type { ServerClient } from "../../src/server/ServerClient";
import { pressSync } from "../../src/sync/syncPageButtons";
import { runSync } from "../../src/sync/runSync";
import { uploadOne, uploadSelected } from "../../src/sync/uploadInteractive";
import { logMessages, settle } from "../support/linkFixture";
import { engineFixture, waitFor, type EngineFixture } from "./support/engineFixture";
import { startFaultyProxy, type FaultyProxy } from "./support/faultyProxy";
import { entry } from "./support/MemoryLibrary";

/**
 * In seconds, as library entries expect. Albums count back from here, so the photo with the lowest
 * number is the newest.
 */
const BASE = new Date(2024, 4, 20, 12, 0, 0).getTime() / 1000;

describe("the sync run against the sync server", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  let proxy: FaultyProxy | undefined;
  // The proxy closes before the server it forwards to. Both variables are then cleared so that a
  // following test whose setup fails does not close the old ones again.
  afterEach(async () => {
    await proxy?.close();
    await fx?.close();
    fx = proxy = undefined;
  });

  /** An album of `count` photos loaded into the catalog, behind a proxy; the first detection done. */
  async function album(count: number): Promise<{ fx: EngineFixture; proxy: FaultyProxy }> {
    // Stored in the outer variable straight away, so `afterEach` cleans up even if a later setup
    // step throws.
    fx = await engineFixture();
    for (let i = 0; i < count; i += 1) {
      // One minute apart, going back: `id0` is taken at `BASE` and `id3` 180 seconds earlier. This
      // gives the photos a definite order by date.
      fx.library.add({ album: "Camera", entry: entry(`id${i}`, { createDt: BASE - i * 60 }) });
    }
    fx.link.settings.setLocalFolder("Camera");
    await fx.context.catalog.refreshLocal(false);
    await settle();
    // The detection set off by loading the album must end first, so that the run starts from an
    // idle state.
    await waitFor(() => !fx!.link.sync.refreshingUnsynced);
    proxy = await startFaultyProxy(fx.link.link.serverBaseUrl!);
    // Both routes to the media port must be moved: the HTTP client's origin here and the context's
    // base address on the next line. Otherwise some requests could bypass the proxy.
    fx.http.setSyncServerOrigin(proxy.origin);
    (fx as EngineFixture & { baseOverride: { url?: string } }).baseOverride.url = proxy.origin;
    return { fx, proxy };
  }

  // Samples the progress map at each state notification. It returns a getter because the maximum
  // keeps growing after this call.
  function maxInFlight(f: EngineFixture): () => number {
    let max = 0;
    f.link.sync.subscribe(() => (max = Math.max(max, f.link.sync.uploadProgress.size)));
    return () => max;
  }

  it.each([1, 3])("with N = %i never has more than N uploads in flight", async (n) => {
    const { fx, proxy } = await album(9);
    fx.link.settings.setUploadConcurrency(n);
    // Holding each upload open makes them overlap. Without the delay, one could end before the
    // next begins and the limit would not be reached.
    proxy.uploadDelayMs = 60;
    const max = maxInFlight(fx);
    await runSync(fx.context);
    // Equality proves both halves: the limit is never exceeded and is actually used. The proxy's
    // own count on the next line confirms it from outside the app.
    expect(max()).toBe(n);
    expect(proxy.maxFileUploads).toBe(n);
    expect(new Set(fx.link.sync.syncedIds).size).toBe(9);
    expect(fx.link.sync.lastCompletedSync).toBeInstanceOf(Date);
    expect(fx.context.syncPage.run).toMatchObject({ total: 9, finished: 9, failed: 0 });
    expect(fx.context.syncPage.run!.bytesDone).toBeGreaterThan(9 * 600);
    // The wake lock is taken once for the whole run, not once per upload.
    expect(fx.wakeLock).toMatchObject({ enabled: 1, disabled: 1, held: false });
    expect(fx.context.syncPage.syncing).toBe(false);
    await settle();
    expect(fx.link.events.at(-1)).toMatchObject({ type: "RefreshRemoteEvent", fullRefresh: false });
  });

  it("makes the next thumbnails while an upload is in flight, and sends each with its own photo", async () => {
    const { fx, proxy } = await album(6);
    fx.link.settings.setUploadConcurrency(1);
    proxy.uploadDelayMs = 100;
    // Each photo's thumbnail names it, so a thumbnail sent with the wrong photo shows.
    fx.library.thumbnail = async (id) => {
      fx.library.calls.thumbnail += 1;
      return new TextEncoder().encode(`thumbnail of ${id}`);
    };
    const madeAtFirstFile: number[] = [];
    // The fault hook serves as a probe here: it returns undefined, so requests pass through
    // unchanged. It notes how many thumbnails existed when the first photo file arrived.
    proxy.fault = (request) => {
      const isFile = request.method === "POST" && !request.url?.startsWith("/thumbnail/");
      if (isFile && madeAtFirstFile.length === 0) madeAtFirstFile.push(fx.library.calls.thumbnail);
      return undefined;
    };
    await runSync(fx.context);
    expect(new Set(fx.link.sync.syncedIds).size).toBe(6);
    // One upload at a time: the first photo's and at least the next one's, but not all six.
    expect(madeAtFirstFile[0]).toBeGreaterThanOrEqual(2);
    expect(madeAtFirstFile[0]).toBeLessThan(6);
    // Exactly one thumbnail per photo, so preparing them ahead makes none twice.
    expect(fx.library.calls.thumbnail).toBe(6);
    const stored = (await readdir(fx.server.driveDir, { recursive: true })).filter((path) =>
      /^\.thumbnail\/.*IMG_id\d\.jpg$/.test(path),
    );
    expect(stored).toHaveLength(6);
    for (const path of stored) {
      const id = /IMG_(id\d)\.jpg$/.exec(path)![1];
      expect(await readFile(join(fx.server.driveDir, path), "utf8")).toBe(`thumbnail of ${id}`);
    }
  });

  it("sends a thumbnail again with the next attempt when it was refused before its upload began", async () => {
    const { fx, proxy } = await album(3);
    fx.link.settings.setUploadConcurrency(1);
    let refused = 0;
    // The counter only moves for this one path, because `&&` stops early for others. The first
    // request sees 0 and is refused, the second sees 1 and goes through.
    proxy.fault = (request) =>
      request.url === "/thumbnail/IMG_id1.jpg" && refused++ === 0
        ? { status: 500, body: "busy" }
        : undefined;
    await runSync(fx.context);
    // The refusal is logged but leaves no failure on the page, since the later attempt succeeded.
    expect(fx.context.syncPage.failureMessages).toEqual(new Map());
    expect(new Set(fx.link.sync.syncedIds).size).toBe(3);
    expect(proxy.seen.filter((line) => line === "POST /thumbnail/IMG_id1.jpg")).toHaveLength(2);
    expect(logMessages(fx.link.log).filter((line) => line.includes("thumbnail failed"))).toEqual([
      "upload IMG_id1.jpg thumbnail failed: 500 busy",
    ]);
    const stored = await readdir(fx.server.driveDir, { recursive: true });
    expect(stored.filter((path) => /^\.thumbnail\/.*IMG_id1\.jpg$/.test(path))).toHaveLength(1);
  });

  it("11 net failures stop the run with the notice once, after the uploads in flight", async () => {
    const { fx, proxy } = await album(15);
    // Only photo files are refused; thumbnails still get through, so each failure comes from the
    // upload itself.
    proxy.fault = (request) =>
      request.method === "POST" && !request.url?.startsWith("/thumbnail/")
        ? { status: 500, body: "drive offline" }
        : undefined;
    await runSync(fx.context);
    // A set, because a retried photo repeats the same line. The prefix also leaves out thumbnail
    // requests, whose path starts with `/thumbnail/`.
    const attempted = new Set(proxy.seen.filter((s) => s.startsWith("POST /IMG_")));
    expect(attempted.size).toBe(11);
    expect(fx.notices).toEqual(["Failed too many times,stop syncing"]);
    expect(fx.context.syncPage.failureMessages.size).toBe(11);
    expect(fx.link.sync.lastCompletedSync).toBeUndefined();
    // Failed photos count as finished too: 11 of 15 were tried, and the other four were never
    // started.
    expect(fx.context.syncPage.run).toMatchObject({ total: 15, finished: 11, failed: 11 });
    expect(fx.context.syncPage.failureMessages.get("id0")).toBe(
      "upload failed: [500] drive offline",
    );
    expect(fx.context.syncPage.syncing).toBe(false);
    expect(fx.wakeLock.held).toBe(false);
  });

  it("failures paid back by successes never reach the limit", async () => {
    const { fx, proxy } = await album(30);
    // Odd-numbered photos lose both their thumbnail and their file requests, since the pattern
    // matches either path. That makes 15 failures, more than the 11 that stop a run, but the 15
    // successes among them keep the net count below the limit.
    proxy.fault = (request) => {
      const odd = /IMG_id(\d+)/.exec(request.url ?? "");
      return request.method === "POST" && odd && Number(odd[1]) % 2 === 1
        ? { status: 500, body: "no" }
        : undefined;
    };
    await runSync(fx.context);
    expect(fx.notices).toEqual([]);
    expect(fx.context.syncPage.failureMessages.size).toBe(15);
    expect(fx.link.sync.syncedIds).toHaveLength(15);
  });

  it("Stop lets the uploads in flight finish, starts no new one, saves and refreshes the cloud list", async () => {
    const { fx, proxy } = await album(6);
    fx.link.settings.setUploadConcurrency(2);
    proxy.uploadDelayMs = 150;
    const run = runSync(fx.context);
    // Stop is pressed only once both slots are taken; the 150 ms delay keeps them taken long
    // enough.
    await waitFor(() => fx.link.sync.uploadProgress.size === 2);
    // During a run the Sync button acts as Stop, so it returns no promise for a new run.
    expect(pressSync(fx.context, () => undefined)).toBeUndefined();
    await run;
    expect([...fx.link.sync.syncedIds].sort()).toEqual(["id0", "id1"]);
    // The ids must also have reached the stored preferences, not just memory. They are sorted
    // because two parallel uploads may finish in either order.
    expect(JSON.parse(fx.link.plain.data.get("synced_ids") as string).sort()).toEqual([
      "id0",
      "id1",
    ]);
    await settle();
    expect(fx.link.events.at(-1)).toMatchObject({ type: "RefreshRemoteEvent", fullRefresh: false });
  });

  it("skips synced assets and, with the filter on, types mapped to false; all pass with it off", async () => {
    // An empty album supplies just the proxy and the folder setting; the three entries are added
    // afterwards and need a second refresh.
    const { fx, proxy } = await album(0);
    fx.library.add(
      { album: "Camera", entry: entry("v", { title: "clip.MOV", kind: 2, createDt: BASE }) },
      { album: "Camera", entry: entry("p", { title: "pic.jpg", createDt: BASE - 1 }) },
      { album: "Camera", entry: entry("done", { title: "old.jpg", createDt: BASE - 2 }) },
    );
    await fx.context.catalog.refreshLocal(false);
    fx.link.sync.setSyncedIds(["done"]);
    fx.link.settings.filterTypeMap.set(".mov", false);
    fx.link.settings.setFilterNoVideo(true);
    fx.link.settings.setFilterEnabled(true);
    await runSync(fx.context);
    // `old.jpg` is left out as already synced and `clip.MOV` by the filter, which leaves one file.
    expect(proxy.seen.filter((s) => s.startsWith("POST /") && !s.includes("thumbnail"))).toEqual([
      "POST /pic.jpg",
    ]);
    fx.link.settings.setFilterEnabled(false);
    await runSync(fx.context);
    // With the filter off, the type map and the no-video setting no longer count, although both
    // are still set.
    expect(proxy.seen.filter((s) => s === "POST /clip.MOV")).toHaveLength(1);
  });
});

describe("interactive uploads", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  it("uploadSelected with 3 selected of which 1 fails shows one failure, then 2 successes", async () => {
    fx = await engineFixture();
    fx.library.add(
      { album: "Camera", entry: entry("a", { createDt: BASE }) },
      { album: "Camera", entry: entry("b", { createDt: BASE - 1, kind: 3, title: "voice.m4a" }) },
      { album: "Camera", entry: entry("c", { createDt: BASE - 2 }) },
    );
    fx.link.settings.setLocalFolder("Camera");
    await fx.context.catalog.refreshLocal(false);
    let left = 0;
    // The keys are positions in the catalog's list, deliberately out of order. Uploads follow the
    // map's insertion order 2, 0, 1, so the synced ids come out as c, then a, with b failing last.
    await uploadSelected(
      fx.context,
      new Map([
        [2, true],
        [0, true],
        [1, true],
      ]),
      () => (left += 1),
    );
    expect(fx.notices).toEqual([
      "Upload failed: asset thumbnail is null",
      "Successfully uploaded 2 photos",
    ]);
    expect(fx.link.sync.syncedIds).toEqual(["c", "a"]);
    // The callback runs once for the whole selection, even though one upload failed.
    expect(left).toBe(1);
    expect(fx.wakeLock.held).toBe(false);
  });

  it("uploadOne does nothing for a remote-only asset and asks for a drive when none is set", async () => {
    fx = await engineFixture({ driveReady: false });
    // The client is an empty object, so this asset would break if the upload tried to reach the
    // server through it.
    const remote = new Asset(
      { remote: new RemoteFile({} as ServerClient, "2024/01/01/a.jpg", 1n, false, fx.context) },
      fx.context,
    );
    await uploadOne(remote, fx.context, () => true);
    expect(fx.notices).toEqual([]);
    const local = new Asset({ local: entry("x") }, fx.context);
    await uploadOne(local, fx.context, () => true);
    expect(fx.notices).toEqual(["Remote storage is not setted,please set it first"]);
    fx.link.settings.setDriveReady(true);
    // The library gets the entry only now, since the two earlier calls return before needing its
    // content.
    fx.library.add({ album: "A", entry: entry("x") });
    await uploadOne(local, fx.context, () => true);
    expect(fx.notices.at(-1)).toBe("Upload IMG_x.jpg success");
    // A single pair for three calls: the two that returned early never took the wake lock.
    expect(fx.wakeLock).toMatchObject({ enabled: 1, disabled: 1 });
  });
});
