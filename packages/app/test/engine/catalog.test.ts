/*
 * Tests the catalog's two lists: local assets read from the photo library in growing ranges, and
 * remote assets read from the sync server in pages. The local tests use an in-memory library that
 * records its calls and can hold an answer back through a gate, which lets them overlap refreshes
 * and check exactly which ranges were asked. The preload tests list an album first and then ask
 * whether start-up may keep that list. The remote tests use either a full engine fixture with
 * files on disk or a router server with scripted answers. The photo library is installed as global
 * platform state, so it has to be removed after each test.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineContext } from "../../src/catalog/EngineContext";
import { requestLibraryAccess } from "../../src/catalog/requestLibraryAccess";
import type { AppEvent } from "../../src/core/events";
import { installPlatform, uninstallPlatform } from "../../src/platform/Platform";
import { ServerClient } from "../../src/server/ServerClient";
import { nodeRpcTransport } from "../platform/nodeRpcTransport";
import { settle } from "../support/linkFixture";
import { startRouterServer, type RouterServer } from "../support/routerServer";
import { bareContext } from "./support/bareContext";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { entry, MemoryLibrary } from "./support/MemoryLibrary";

const BASE = 1_700_000_000;

/**
 * Ids and creation times both run on from the given start, one second older per entry. Two calls
 * with adjoining starts therefore form one newest-first sequence without repeated ids.
 */
function items(album: string, count: number, from = 0, size = 4000) {
  return Array.from({ length: count }, (_, i) => ({
    album,
    entry: entry(`${album}-${from + i}`, { createDt: BASE - from - i, width: size, height: size }),
  }));
}

/**
 * Has to be called before the refresh under test. The returned array keeps filling as events
 * arrive.
 */
function recordEvents(context: EngineContext): AppEvent[] {
  const events: AppEvent[] = [];
  context.eventBus.subscribe("LocalListLoadedEvent", (e) => events.push(e));
  context.eventBus.subscribe("RemoteListLoadedEvent", (e) => events.push(e));
  return events;
}

describe("the local list", () => {
  let library: MemoryLibrary;
  let context: EngineContext;
  beforeEach(async () => {
    library = new MemoryLibrary("/tmp/quilla-unused");
    installPlatform({ photoLibrary: library });
    context = (await bareContext()).context;
    // A recent detection keeps the list-loaded events from starting one.
    context.syncState.setLastUnsyncedRefresh(new Date());
  });
  afterEach(() => uninstallPlatform());

  it("reads ranges that grow from about a screen, and ends on the empty answer to a full one", async () => {
    library.add(...items("Camera", 300));
    context.settings.setLocalFolder("Camera");
    const events = recordEvents(context);
    await context.catalog.refreshLocal(false);
    await settle();
    // Each range is four times as long as the one before: 60, 240, then 960. The 300 entries fill
    // the second range exactly, so only the empty third answer shows that the album has ended.
    expect(library.calls.listRange).toEqual([
      [0, 60],
      [60, 300],
      [300, 1260],
    ]);
    expect(context.catalog.localAssets.map((a) => a.local!.id)).toEqual(
      library.items.map((i) => i.entry.id),
    );
    expect(context.catalog.moreLocal).toBe(false);
    expect(context.catalog.localLoading).toBeUndefined();
    // One event for the whole refresh, not one per range.
    expect(events.map((e) => e.type)).toEqual(["LocalListLoadedEvent"]);
  });

  it("once ranges are full-sized, reads two ahead and still lists every entry once, in order", async () => {
    library.add(...items("Camera", 12_000));
    context.settings.setLocalFolder("Camera");
    await context.catalog.refreshLocal(false);
    await settle();
    // Lengths grow as 60, 240, 960 and 3,840 and then stop at 5,000. The range from 10,100 holds
    // only the last 1,900 entries, and the one after it had already been requested.
    expect(library.calls.listRange).toEqual([
      [0, 60],
      [60, 300],
      [300, 1260],
      [1260, 5100],
      [5100, 10_100],
      [10_100, 15_100],
      // Asked beside the last one, which turned out short.
      [15_100, 20_100],
    ]);
    // Ranges in flight together must still be appended by position, and the empty one read ahead
    // must add nothing.
    expect(context.catalog.localAssets.map((a) => a.local!.id)).toEqual(
      library.items.map((i) => i.entry.id),
    );
    expect(context.catalog.moreLocal).toBe(false);
  });

  it("notifies every 50 appended assets and after each page", async () => {
    library.add(...items("Camera", 120));
    context.settings.setLocalFolder("Camera");
    // With 120 entries the second range brings 60, so 61 and 111 are the lengths after its entries
    // 0 and 50. That range is short, so no third follows.
    const lengths: number[] = [];
    context.catalog.subscribe(() => lengths.push(context.catalog.localAssets.length));
    await context.catalog.refreshLocal(false);
    // Start of the refresh, loading set, entries 0 and 50 of each range and its end, end of load.
    expect(lengths).toEqual([0, 0, 1, 51, 60, 61, 111, 120, 120]);
  });

  it("two quick refreshes restart the list once; a third while one waits is dropped", async () => {
    library.add(...items("Camera", 30));
    context.settings.setLocalFolder("Camera");
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    library.gate = () => held;
    const first = context.catalog.refreshLocal(false);
    // Gives the first refresh time to reach the held library call, so that the next two really
    // overlap it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = context.catalog.refreshLocal(false);
    const third = context.catalog.refreshLocal(false);
    // This resolves while the library is still held, which shows that the third call does not wait
    // for a listing.
    await third;
    expect(context.catalog.cancelLocal).toBe(true);
    // The gate is lifted before the release; otherwise the restarted listing would ask the gate
    // again.
    library.gate = undefined;
    release();
    await Promise.all([first, second]);
    // The cancelled listing and its restart each asked for the first range. Thirty entries leave
    // it short, so neither goes further.
    expect(library.calls.listRange).toEqual([
      [0, 60],
      [0, 60],
    ]);
    expect(context.catalog.localAssets.map((a) => a.local!.id)).toEqual(
      library.items.map((i) => i.entry.id),
    );
    expect(context.catalog.cancelLocal).toBe(false);
  });

  it("a refresh while the range read ahead is held lists every entry once", async () => {
    library.add(...items("Camera", 400));
    context.settings.setLocalFolder("Camera");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds only the range starting at 60. The call must already be recorded when the gate is
    // consulted, since the gate looks at the latest one.
    library.gate = () => (library.calls.listRange.at(-1)![0] === 60 ? held : Promise.resolve());
    const first = context.catalog.refreshLocal(false);
    // Waits until the range ahead has really been asked, so the second refresh arrives while it is
    // outstanding.
    while (library.calls.listRange.length < 2) await new Promise((r) => setTimeout(r, 1));
    const second = context.catalog.refreshLocal(false);
    library.gate = undefined;
    release();
    await Promise.all([first, second]);
    // The cancelled listing's range is dropped; the new one starts over from the first.
    expect(library.calls.listRange).toEqual([
      [0, 60],
      [60, 300],
      [0, 60],
      [60, 300],
      [300, 1260],
    ]);
    expect(context.catalog.localAssets.map((a) => a.local!.id)).toEqual(
      library.items.map((i) => i.entry.id),
    );
    expect(context.catalog.moreLocal).toBe(false);
  });

  it("camera-only drops small entries but still counts them for the next start", async () => {
    // Sides of 1,299 and 1,300 pixels lie directly on either side of the size limit. The larger
    // entries come last, behind 500 that are dropped.
    library.add(...items("Camera", 500, 0, 1299), ...items("Camera", 3, 500, 1300));
    context.settings.setLocalFolder("Camera");
    context.settings.setLocalOnlyCamera(true);
    await context.catalog.refreshLocal(false);
    // Starts follow positions in the library, not the number of assets kept. Nothing is kept from
    // the first two ranges, so counting kept assets would ask for the same entries again.
    expect(library.calls.listRange).toEqual([
      [0, 60],
      [60, 300],
      [300, 1260],
    ]);
    expect(context.catalog.localAssets.map((a) => a.local!.id)).toEqual([
      "Camera-500",
      "Camera-501",
      "Camera-502",
    ]);
  });

  it("without a chosen album shows the first of the largest, in memory only", async () => {
    // First and Second tie at two entries, so the earlier one wins, and Small shows that position
    // alone does not decide.
    library.add(...items("Small", 1), ...items("First", 2), ...items("Second", 2));
    await context.catalog.refreshLocal(false);
    expect(context.settings.localFolder).toBe("First");
    expect(context.catalog.localAssets.map((a) => a.local!.id)).toEqual(["First-0", "First-1"]);
    expect(context.settings.localFolderPath).toBe("/tmp/quilla-unused/album");
  });

  it.each(["limited", "denied"] as const)(
    "treats %s access as none: nothing loads and the dialog opens once",
    async (status) => {
      library.permission = status;
      let dialogs = 0;
      context.ui.showPermissionDialog = () => (dialogs += 1);
      library.add(...items("Camera", 3));
      // Two callers ask at the same moment and must share one permission request, and with it one
      // dialog.
      await Promise.all([context.catalog.refreshLocal(false), requestLibraryAccess(context)]);
      expect(library.calls.permission).toBe(1);
      expect(dialogs).toBe(1);
      expect(context.catalog.localAssets).toEqual([]);
      expect(context.catalog.localLoading).toBeUndefined();
    },
  );

  it("keeps titles in memory only, and still reads a title_cache an earlier version saved", async () => {
    const { context: other, plain } = await bareContext();
    for (let i = 0; i < 5000; i += 1) other.catalog.putTitle(`id${i}`, `t${i}.jpg`);
    // Lets pending microtasks run, so a save queued by putTitle would have had its chance to show
    // up in the stored data.
    await Promise.resolve();
    expect(plain.data.has("title_cache")).toBe(false);
    expect(other.catalog.titleCache.size).toBe(5000);
    const { context: fresh } = await bareContext();
    // The value for id8 is a number, not a string. Loading has to drop that entry and keep the
    // valid one beside it.
    await (
      await fresh.openPreferences()
    ).setString("title_cache", JSON.stringify({ id7: "t7.jpg", id8: 8 }));
    await fresh.catalog.loadTitleCache();
    expect([...fresh.catalog.titleCache]).toEqual([["id7", "t7.jpg"]]);
  });
});

describe("the stored album listed ahead of start-up", () => {
  let library: MemoryLibrary;
  let context: EngineContext;
  beforeEach(async () => {
    library = new MemoryLibrary("/tmp/quilla-unused");
    // Holidays continues at 100, so its entries are older than those of Camera, and they are only
    // 100 pixels wide.
    library.add(...items("Camera", 100), ...items("Holidays", 5, 100, 100));
    installPlatform({ photoLibrary: library });
    context = (await bareContext()).context;
    context.syncState.setLastUnsyncedRefresh(new Date());
  });
  afterEach(() => uninstallPlatform());

  // Expected ids in library order, which is the order they were added in.
  const cameraIds = () => library.items.filter((i) => i.album === "Camera").map((i) => i.entry.id);

  it("is kept by start-up when it chooses the same album, folder and all", async () => {
    await context.catalog.preloadLocal("Camera", false);
    const folderPath = context.settings.localFolderPath;
    expect(folderPath).toBeDefined();
    // What start-up does with the stored album: choosing it forgets the folder.
    context.settings.setLocalFolder("Camera");
    expect(context.catalog.keepPreloaded()).toBe(true);
    // Keeping the list also puts back the folder path that choosing the album had cleared.
    expect(context.settings.localFolderPath).toBe(folderPath);
    expect(context.catalog.localAssets.map((a) => a.local!.id)).toEqual(cameraIds());
    // The second range returns the remaining 40 entries. Nothing is read again when start-up keeps
    // the list.
    expect(library.calls.listRange).toEqual([
      [0, 60],
      [60, 300],
    ]);
    // Asked once: a later question (nothing preloaded since) lists again.
    expect(context.catalog.keepPreloaded()).toBe(false);
  });

  // A preloaded list is kept only if album and camera filter still match and no refresh has run
  // since. Each row breaks one of these conditions.
  it.each([
    ["another album is chosen", { album: "Holidays", onlyCamera: false }],
    ["the camera filter was changed", { album: "Camera", onlyCamera: true }],
    ["a refresh came first", { album: "Camera", onlyCamera: false, refresh: true }],
  ])("is listed again when %s", async (_case, chosen) => {
    await context.catalog.preloadLocal("Camera", false);
    if ("refresh" in chosen) await context.catalog.refreshLocal(false);
    context.settings.setLocalFolder(chosen.album);
    context.settings.setLocalOnlyCamera(chosen.onlyCamera);
    expect(context.catalog.keepPreloaded()).toBe(false);
  });

  it("draws a first range the page carried without asking the library for it", async () => {
    const entries = await library.listRange("Camera", 0, 60);
    // Fetching the entries for the test was itself recorded, so the log is emptied to leave only
    // what the catalog asks.
    library.calls.listRange.length = 0;
    const loading = context.catalog.preloadLocal("Camera", false, {
      album: "Camera",
      albumId: "Camera",
      onlyCamera: false,
      entries,
    });
    // Before any answer of the library: the first screen is there.
    await Promise.resolve();
    // Two microtask turns are enough for the carried entries to appear. A longer wait could hide a
    // dependence on the library.
    await Promise.resolve();
    expect(context.catalog.localAssets).toHaveLength(60);
    await loading;
    // With a carried range the preload does not request permission either, and it reads on from
    // position 60.
    expect(library.calls.permission).toBe(0);
    expect(library.calls.listRange).toEqual([[60, 300]]);
    expect(context.catalog.localAssets.map((a) => a.local!.id)).toEqual(cameraIds());
  });

  describe("the album the host picked for a first start, kept by start-up's pick", () => {
    async function preloadPicked() {
      const entries = await library.listRange("Camera", 0, 60);
      library.calls.listRange.length = 0;
      // An id from earlier, which must be gone once start-up's pick has kept the list.
      context.syncState.setSyncedIds(["left-over"]);
      // Detection is replaced by a stub that resolves at once, so the tests count calls without
      // comparing anything with a drive.
      const detect = vi.spyOn(context.syncEngine, "refreshUnsynced").mockResolvedValue();
      const loading = context.catalog.preloadLocal("Camera", false, {
        album: "Camera",
        albumId: "Camera",
        onlyCamera: false,
        picked: true,
        entries,
      });
      // What start-up's pick does before it asks.
      context.settings.setLocalFolder("Camera");
      return { detect, loading };
    }

    it("still empties the synced ids and detects once the list is read, listing it once", async () => {
      const { detect, loading } = await preloadPicked();
      expect(context.catalog.keepPreloaded(true)).toBe(true);
      // At once, as the full refresh did before start-up restores the stored ids.
      expect(context.syncState.syncedIds).toEqual([]);
      // The ids are emptied at once, but detection waits: the listing is still running and would
      // give it only part of the album.
      expect(detect).not.toHaveBeenCalled();
      await loading;
      await settle();
      expect(detect).toHaveBeenCalledTimes(1);
      expect(library.calls.listRange).toEqual([[60, 300]]);
      expect(context.catalog.localAssets.map((a) => a.local!.id)).toEqual(cameraIds());
      // A single log line confirms that keeping the list did not start a second listing.
      expect(context.appLog.lines().filter((line) => line.includes("refresh local"))).toHaveLength(
        1,
      );
    });

    it("leaves detection to a refresh that cancelled its listing", async () => {
      const { detect, loading } = await preloadPicked();
      expect(context.catalog.keepPreloaded(true)).toBe(true);
      // Cancels the preload's listing while it is still reading, after start-up has already agreed
      // to keep it.
      const refresh = context.catalog.refreshLocal(false);
      await Promise.all([loading, refresh]);
      await settle();
      // The cancelled listing must drop the detection it owed. The refresh does not start one
      // either, because the set-up marked a detection as just done.
      expect(detect).not.toHaveBeenCalled();
      expect(context.catalog.localAssets.map((a) => a.local!.id)).toEqual(cameraIds());
    });
  });

  it("lists nothing without access, leaving start-up to ask", async () => {
    library.permission = "denied";
    await context.catalog.preloadLocal("Camera", false);
    expect(library.calls.listRange).toEqual([]);
    context.settings.setLocalFolder("Camera");
    // The album matches, but nothing was listed, so there is nothing to keep and start-up has to
    // do its own refresh.
    expect(context.catalog.keepPreloaded()).toBe(false);
  });
});

describe("the remote list", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  let router: RouterServer | undefined;
  afterEach(async () => {
    await router?.close();
    await fx?.close();
    // Both are cleared because a test may start only one of them, and a closed one must not be
    // closed again after the next test.
    fx = router = undefined;
  });

  it("pages the drive listing from the real sync server", async () => {
    fx = await engineFixture();
    // Covers both folder shapes, year/month/day and one eight-digit name, with an encrypted file
    // in the second.
    for (const path of ["2024/05/01/a.jpg", "2024/05/02/b.jpg", "20240503/c.jpg.aes"]) {
      await mkdir(join(fx.server.driveDir, path, ".."), { recursive: true });
      await writeFile(join(fx.server.driveDir, path), "x");
    }
    fx.link.sync.setLastUnsyncedRefresh(new Date());
    const events = recordEvents(fx.context);
    await fx.context.catalog.refreshRemote(false);
    await settle();
    // Both sides are put in path order, so this test does not depend on the order of the listing.
    const paths = fx.context.catalog.remoteAssets.map((a) => a.remote!.path).sort();
    expect(paths).toEqual(["2024/05/01/a.jpg", "2024/05/02/b.jpg", "20240503/c.jpg.aes"]);
    const c = fx.context.catalog.remoteAssets.find((a) => a.isEncrypted)!;
    expect(c.date.getTime()).toBe(new Date(2024, 4, 3).getTime());
    expect(events.map((e) => e.type)).toEqual(["RemoteListLoadedEvent"]);
    expect(fx.context.catalog.remoteLoading).toBeUndefined();
  });

  it("a listing of several pages, read with pages asked ahead, is the server's page-by-page order", async () => {
    const f = (fx = await engineFixture());
    const days = ["2024/05/01", "2024/05/02", "2023/12/31", "2022/01/15"];
    for (const day of days) await mkdir(join(f.server.driveDir, day), { recursive: true });
    // Spreads the files over the four days in turn. With pages of 500, the 1,234 files take three
    // requests: 500, 500 and 234.
    await Promise.all(
      Array.from({ length: 1234 }, (_, i) =>
        writeFile(join(f.server.driveDir, days[i % 4]!, `IMG_${i}.jpg`), "x"),
      ),
    );
    f.link.sync.setLastUnsyncedRefresh(new Date());
    const client = f.context.server.client();
    const oneByOne: string[] = [];
    // Builds the reference by asking for one page at a time. The offset advances by what was
    // received, and a page under 500 is the last.
    for (let offset = 0; ;) {
      const page = await client.listImages(offset);
      oneByOne.push(...page.map((info) => info.path));
      offset += page.length;
      if (page.length < 500) break;
    }
    // Twice: into an empty list, then as a refresh beside the shown one.
    for (let round = 0; round < 2; round += 1) {
      await f.context.catalog.refreshRemote(false);
      const listed = f.context.catalog.remoteAssets.map((a) => a.remote!.path);
      expect(listed).toEqual(oneByOne);
    }
    // The comparison with the reference would also pass if the server repeated a path, so the
    // distinct paths are counted separately.
    expect(new Set(oneByOne).size).toBe(1234);
    expect(f.context.catalog.moreRemote).toBe(false);
  });

  // Another request is made only while the folder count grows. With 3 then 40 the third request
  // gets the list; with 3 then 3 the second answer is final and its message becomes the failure.
  it.each([
    {
      what: "asks again while the drive's first reading goes on, and lists once it ended",
      progress: [3, 40],
      asked: 3,
      failure: undefined,
    },
    {
      what: "fails as before when the reading got no further",
      progress: [3, 3],
      asked: 2,
      failure: "list images failed: still reading the drive: 3 folders read so far",
    },
  ])("$what", async ({ progress, asked, failure }) => {
    const answers = [...progress];
    let calls = 0;
    router = await startRouterServer({
      listByDate() {
        calls += 1;
        // Each request uses up one progress number. Once they run out, the listing succeeds with a
        // single file.
        const read = answers.shift();
        if (read === undefined) {
          const infos = [{ path: "2024/01/01/f.jpg", size: 1n, isLivePhoto: false }];
          return { success: true, message: "", infos };
        }
        const message = `still reading the drive: ${read} folders read so far`;
        return { success: false, message, infos: [] };
      },
    });
    // The client talks to the scripted server through the Node RPC transport, so its answers
    // travel the same way as real ones.
    const client = new ServerClient(
      nodeRpcTransport(() => undefined).create(router.port),
      router.port,
    );
    const { context: base } = await bareContext(Date.now, { client: () => client });
    await base.catalog.refreshRemote(false);
    expect(calls).toBe(asked);
    expect(base.catalog.remoteAssets).toHaveLength(failure ? 0 : 1);
    expect(base.catalog.remoteFailure).toBe(failure);
  });

  it("a refused page keeps the earlier pages, publishes nothing, and the next refresh starts at 0", async () => {
    const offsets: number[] = [];
    router = await startRouterServer({
      listByDate(request) {
        offsets.push(request.offset);
        // The first page is full, so the client has to ask for a second, which is refused.
        if (request.offset > 0) return { success: false, message: "drive gone", infos: [] };
        const infos = Array.from({ length: 500 }, (_, i) => ({
          path: `2024\\01\\01\\f${i}.jpg`,
          size: 1n,
          isLivePhoto: false,
        }));
        return { success: true, message: "", infos };
      },
    });
    const client = new ServerClient(
      nodeRpcTransport(() => undefined).create(router.port),
      router.port,
    );
    const { context: base } = await bareContext(Date.now, { client: () => client });
    const events = recordEvents(base);
    await base.catalog.refreshRemote(false);
    await settle();
    expect(base.catalog.remoteAssets).toHaveLength(500);
    // The server sent backslashes, and the catalog holds the path with forward slashes.
    expect(base.catalog.remoteAssets[0]!.remote!.path).toBe("2024/01/01/f0.jpg");
    // The end of the list was never reached, so more is still expected, and no loaded event is
    // raised for a partial list.
    expect(base.catalog.moreRemote).toBe(true);
    expect(events).toEqual([]);
    expect(base.appLog.lines().at(-1)).toContain("list images failed: drive gone");
    await base.catalog.refreshRemote(false);
    // The second refresh does not resume at 500 although 500 assets were kept. It reads from the
    // beginning and meets the same refusal.
    expect(offsets).toEqual([0, 500, 0, 500]);
  });
});
