/*
 * Runs the background sync tick against an engine fixture and judges it by the HTTP requests sent,
 * the library ranges read and the events raised. Each test fills one album, sets the connection,
 * filters or transfer state, and then awaits the tick. The fixture is kept in a shared variable so
 * that it is closed after each test, even when an expectation fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runBackgroundSync } from "../../src/sync/backgroundSyncTick";
import { settle } from "../support/linkFixture";
import { engineFixture, waitFor, type EngineFixture } from "./support/engineFixture";
import { entry } from "./support/MemoryLibrary";

const DAY = new Date(2024, 8, 10);
/**
 * Gives seconds, the unit of createDt, for a day offset from DAY. Going through the Date
 * constructor lets offsets such as -30 roll into the previous month and keeps the hour local.
 */
const at = (days: number, hours = 0) =>
  new Date(DAY.getFullYear(), DAY.getMonth(), DAY.getDate() + days, hours).getTime() / 1000;

describe("the background sync tick", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  // Clearing the variable keeps a fixture from being closed a second time if the next test fails
  // before making its own.
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  async function album(...entries: ReturnType<typeof entry>[]): Promise<EngineFixture> {
    fx = await engineFixture();
    fx.link.settings.setLocalFolder("Camera");
    for (const e of entries) fx.library.add({ album: "Camera", entry: e });
    return fx;
  }

  // Thumbnails are posted as well, so they are filtered out to leave one name per photo. The slice
  // removes the leading slash of the path.
  const uploadedNames = (f: EngineFixture) =>
    f.http.sent
      .filter((r) => r.method === "POST" && !r.url.includes("/thumbnail/"))
      .map((r) => new URL(r.url).pathname.slice(1));

  // A missing setting counts as on: the first tick sends nothing over mobile data, and only an
  // explicit false lets the second one upload.
  it("uploads nothing on mobile data when Wi-Fi only is not stored", async () => {
    const f = await album(entry("a"));
    f.connection.kinds = ["mobile"];
    await runBackgroundSync(f.context, f.link.store);
    expect(uploadedNames(f)).toEqual([]);
    f.connection.kinds = ["mobile"];
    await f.link.store.setBool("backgroundSyncWifiOnly", false);
    await runBackgroundSync(f.context, f.link.store);
    expect(uploadedNames(f)).toEqual(["IMG_a.jpg"]);
  });

  it.each([["wifi"], ["ethernet"]] as const)(
    "uploads on %s when Wi-Fi only is stored",
    async (kind) => {
      const f = await album(entry("a"));
      f.connection.kinds = [kind];
      await runBackgroundSync(f.context, f.link.store);
      expect(uploadedNames(f)).toEqual(["IMG_a.jpg"]);
    },
  );

  it("ends at once while a transfer is in flight or no drive is ready", async () => {
    const f = await album(entry("a"));
    f.link.sync.setUploadProgress("other", 1, 10);
    await runBackgroundSync(f.context, f.link.store);
    // Ends the foreign transfer, so the second tick can be stopped only by the drive not being
    // ready.
    f.link.sync.finishUpload("other", false);
    f.link.settings.setDriveReady(false);
    await runBackgroundSync(f.context, f.link.store);
    expect(uploadedNames(f)).toEqual([]);
    // Neither tick got as far as reading the album.
    expect(f.library.calls.listRange).toEqual([]);
  });

  it("runs as a run windows show, and Stop ends it after the upload in flight", async () => {
    const f = await album(entry("a"), entry("b"), entry("c"));
    const page = f.context.syncPage;
    // The run is over once the tick resolves, so its state is recorded at each notification to
    // show that it was visible meanwhile.
    const seen: { syncing: boolean; total: number | undefined }[] = [];
    page.subscribe(() => seen.push({ syncing: page.syncing, total: page.run?.total }));
    // Stop pressed while the first upload is under way.
    const stopOnFirstProgress = f.link.sync.subscribe(() => {
      if (f.link.sync.hasUploads) {
        f.context.syncEngine.stop();
        stopOnFirstProgress();
      }
    });
    await runBackgroundSync(f.context, f.link.store);
    expect(seen).toContainEqual({ syncing: true, total: 3 });
    expect(page.syncing).toBe(false);
    // The upload in flight is completed and counted, while total still tells how many photos the
    // run set out with.
    expect(page.run).toMatchObject({ total: 3, finished: 1, failed: 0 });
    expect(uploadedNames(f)).toHaveLength(1);
  });

  it("ignores the camera-only rule and the type map, keeps the date and media filters", async () => {
    // Two of the five should go up. The small PNG passes despite its size and its disabled type,
    // and dayOf is still within the last day. The video, the entry one second into the next day
    // and the one thirty days back are filtered out.
    const f = await album(
      entry("small", { title: "shot.png", width: 640, height: 480, createDt: at(0, 9) }),
      entry("mov", { title: "clip.mov", kind: 2, createDt: at(0, 8) }),
      entry("dayOf", { title: "day.jpg", createDt: at(0, 23) }),
      entry("next", { title: "next.jpg", createDt: at(1, 0) + 1 }),
      entry("early", { title: "early.jpg", createDt: at(-30) }),
    );
    const s = f.link.settings;
    s.setLocalOnlyCamera(true);
    s.filterTypeMap.set(".png", false);
    s.setFilterEnabled(true);
    s.setFilterNoVideo(true);
    // DAY is midnight, yet the entry at 23:00 that day is uploaded: the upper bound takes in the
    // whole day.
    s.setFilterDateBefore(DAY);
    s.setFilterDateAfter(new Date(at(-10) * 1000));
    await runBackgroundSync(f.context, f.link.store);
    expect(uploadedNames(f).sort()).toEqual(["day.jpg", "shot.png"]);
  });

  it("reads the album in ranges of 100, skips synced ids, and ends with a full cloud refresh", async () => {
    const entries = Array.from({ length: 101 }, (_, i) => entry(`e${i}`, { createDt: at(0) - i }));
    const f = await album(...entries);
    f.link.sync.setLastUnsyncedRefresh(new Date());
    await runBackgroundSync(f.context, f.link.store);
    // The second range returns a single entry and a third is still asked for, so the reading ends
    // on an empty range, not on a short one.
    expect(f.library.calls.listRange).toEqual([
      [0, 100],
      [100, 200],
      [200, 300],
    ]);
    expect(uploadedNames(f)).toHaveLength(101);
    await settle();
    expect(f.link.events).toContainEqual(
      expect.objectContaining({ type: "RefreshRemoteEvent", fullRefresh: true }),
    );
    // The cloud refresh empties the ids and detects again; the drive now holds all 101.
    await waitFor(() => f.link.sync.syncedIds.length === 0 || f.link.sync.refreshingUnsynced);
    await waitFor(
      () => !f.link.sync.refreshingUnsynced && f.context.catalog.remoteLoading === undefined,
    );
    expect(f.context.catalog.remoteAssets).toHaveLength(101);

    // With the album loaded, the tick's own detection finds everything on the drive.
    await f.context.catalog.refreshLocal(false);
    const before = uploadedNames(f).length;
    await runBackgroundSync(f.context, f.link.store);
    // An unchanged count means that no photo was sent twice.
    expect(uploadedNames(f).length).toBe(before);
    // Its closing full refresh detects once more and finds them all.
    await settle();
    await waitFor(() => f.link.sync.syncedIds.length === 101 && !f.link.sync.refreshingUnsynced);
  }, 30_000);
});
