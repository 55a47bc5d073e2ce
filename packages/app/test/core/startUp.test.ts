/*
 * Runs startUp with a link fixture, a stub photo library and a clock whose timers fire by hand,
 * then checks the settings, events, log lines and timers it leaves behind. The helper run builds
 * that context from a start answer and stored preferences, waits for start-up to settle and
 * returns a record to inspect. The first group uses a running sync server and a WebDAV server. The
 * second covers answers that give no server, a refused call and a port where the call fails.
 * Preference keys are spelled here exactly as they are stored, odd spellings included.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DirectoryType } from "@quilla/protocol";
import { RefreshLocalEvent, RefreshRemoteEvent } from "../../src/core/events";
import { EncryptionType } from "../../src/core/settingsTypes";
import { BackgroundTimer } from "../../src/core/startBackgroundTimer";
import { startUp, type StartUpContext, type StartUpHooks } from "../../src/core/startUp";
import type { Clock } from "../../src/platform/clock";
import type { PhotoLibrary, PermissionStatus } from "../../src/platform/photoLibrary";
import type { PreferenceValue } from "../../src/platform/preferences";
import { linkFixture, logMessages, settle, type LinkFixture } from "../support/linkFixture";
import { startRouterServer, type RouterServer } from "../support/routerServer";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";
import { startWebdavServer, type RunningWebdav } from "../support/webdavServer";

/**
 * Keeps what was asked of it instead of waiting: no timer fires until a test calls its tick, and
 * cancel only sets a flag on the recorded entry.
 */
class RecordingClock implements Clock {
  readonly timers: { periodMs: number; tick: () => void; cancelled: boolean }[] = [];
  now = () => 0;
  periodic(periodMs: number, tick: () => void) {
    const timer = { periodMs, tick, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
}

/**
 * Only the two methods that start-up is expected to use exist on the stub; the casts hide the rest
 * from the type checker. The asked list records the calls in order, so an empty list proves the
 * library was left alone.
 */
function library(albums: [string, number][], permission: PermissionStatus) {
  const asked: string[] = [];
  const stub = {
    requestPermission: async () => {
      asked.push("permission");
      return permission;
    },
    listAlbums: async () => {
      asked.push("albums");
      return albums.map(([name, assetCount], i) => ({ id: String(i), name, assetCount }));
    },
  } as Partial<PhotoLibrary> as PhotoLibrary;
  return { stub, asked };
}

interface Run {
  f: LinkFixture;
  clock: RecordingClock;
  titles: Map<string, string>[];
  /**
   * A function, because a test may fire a timer after run has returned; opens, by contrast, is a
   * number fixed at that moment.
   */
  ticks: () => number;
  opens: number;
  asked: string[];
  result: PromiseSettledResult<void>;
  interfaceStarted: boolean;
}

/**
 * Builds a fresh fixture for each call, so no setting or event carries over between tests. Without
 * options the library has no albums, access is authorized and no albumListed hook is given.
 */
async function run(options: {
  answer: string;
  prefs?: Record<string, PreferenceValue>;
  secrets?: Record<string, string>;
  albums?: [string, number][];
  permission?: PermissionStatus;
  token?: string;
  albumListed?: (fullRefresh: boolean) => boolean;
}): Promise<Run> {
  const f = await linkFixture({
    prefs: options.prefs,
    secrets: options.secrets,
    start: async () => options.answer,
    token: () => options.token,
  });
  const clock = new RecordingClock();
  const lib = library(options.albums ?? [], options.permission ?? "authorized");
  const state = { titles: [] as Map<string, string>[], ticks: 0, opens: 0, started: false };
  // Shared by the start-up context and the background timer, so the count covers preference reads
  // from either of them.
  const open = () => {
    state.opens += 1;
    return Promise.resolve(f.store);
  };
  const context: StartUpContext = {
    link: f.link,
    appSettings: f.settings,
    syncState: f.sync,
    eventBus: f.bus,
    appLog: f.log,
    openPreferences: open,
    photoLibrary: () => lib.stub,
    backgroundTimer: new BackgroundTimer(open, () => clock),
  };
  const hooks: StartUpHooks = {
    startInterface: () => (state.started = true),
    albumListed: options.albumListed,
    restoreTitleCache: (titles) => state.titles.push(titles),
    backgroundSyncTick: async () => {
      state.ticks += 1;
    },
  };
  // allSettled turns a rejected start-up into a value, so the tests can still look at the settings
  // and timers that a failed run left behind.
  const [result] = await Promise.allSettled([startUp(hooks, context)]);
  await settle();
  return {
    f,
    clock,
    titles: state.titles,
    ticks: () => state.ticks,
    opens: state.opens,
    asked: lib.asked,
    result: result!,
    interfaceStarted: state.started,
  };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("start-up against the real sync server", () => {
  let sync: RunningSyncServer;
  let dav: RunningWebdav;

  beforeAll(async () => {
    // The two servers do not depend on each other, so they start in parallel; both must be up
    // before a test reads their answer or url.
    [sync, dav] = await Promise.all([startTestSyncServer(), startWebdavServer()]);
  });
  afterAll(async () => {
    await sync.stop();
    await dav.stop();
  });

  it("loads every setting, picks the largest album, restores the drive and arms the timer", async () => {
    const r = await run({
      answer: sync.answer,
      token: sync.token,
      albums: [
        ["Screenshots", 120],
        ["Camera", 3400],
        ["Downloads", 15],
      ],
      prefs: {
        paralleUploadCount: 4,
        enalble_encrypt: true,
        encryption_type: 1,
        directory_type: 1,
        enable_filter: true,
        filter_no_video: true,
        filter_date_before: "2024-03-09T00:00:00.000",
        filter_date_after: "2023-01-01T00:00:00.000",
        filter_type_map: '{".jpg":true,".gif":false}',
        galleryColumCount: 6,
        last_refersh_unsync: 1_700_000_000_000,
        title_cache: '{"id1":"IMG_1.jpg"}',
        synced_ids: '["id1","id2"]',
        drive: "WebDAV",
        webdav_url: dav.url,
        webdav_root_path: "/",
        backgroundSyncEnabled: true,
      },
      secrets: { encryption_password: "pw" },
    });
    expect(r.result.status).toBe("fulfilled");
    expect(r.interfaceStarted).toBe(true);
    const s = r.f.settings;
    expect([s.uploadConcurrency, s.encryptEnabled, s.encryptionType, s.encryptionPassword]).toEqual(
      [4, true, EncryptionType.aes, "pw"],
    );
    // The stored number counts from zero: 1 gives DIRECTORY_TYPE_02.
    expect(s.directoryType).toBe(DirectoryType.DIRECTORY_TYPE_02);
    expect([s.filterEnabled, s.filterNoVideo, s.filterNoImage]).toEqual([true, true, false]);
    // The stored text has no time zone and is read as local time, as this constructor does. Months
    // count from zero here, so 2 is March.
    expect(s.filterDateBefore).toEqual(new Date(2024, 2, 9));
    expect(s.filterDateAfter).toEqual(new Date(2023, 0, 1));
    expect([...s.filterTypeMap]).toEqual([
      [".jpg", true],
      [".gif", false],
    ]);
    expect(s.galleryColumnCount).toBe(6);
    // No localFolder was stored, so the album with the most photos wins: 3400 against 120 and 15.
    // The next check shows that the choice is also written back to the preferences.
    expect(s.localFolder).toBe("Camera");
    expect(r.f.plain.data.get("localFolder")).toBe("Camera");
    expect(r.f.sync.lastUnsyncedRefresh).toEqual(new Date(1_700_000_000_000));
    expect(r.f.sync.syncedIds).toEqual(["id1", "id2"]);
    expect(r.titles).toEqual([new Map([["id1", "IMG_1.jpg"]])]);
    expect(s.driveReady).toBe(true);
    expect(logMessages(r.f.log)).toEqual(["set drive webdav success"]);
    // The local event carries true because the album was just picked; a start with a stored album
    // sends false instead.
    expect(r.f.events).toEqual([new RefreshLocalEvent(true), new RefreshRemoteEvent(false)]);
    // No interval is stored, so the default of 720 minutes applies: 43,200,000 ms, printed below
    // as 12:00:00.
    expect(r.clock.timers.map((t) => t.periodMs)).toEqual([720 * 60_000]);
    expect(console.log).toHaveBeenCalledWith("backgroundSyncInterval: 12:00:00.000000");
    r.clock.timers[0]!.tick();
    await settle();
    expect(r.ticks()).toBe(1);
  });

  // Limited access counts like denied access for the event, but the album list is still used, so
  // Big with 30 photos is stored over Small with 3.
  it.each(["denied", "limited"] as const)(
    "stores the album but fires no event when access is %s",
    async (permission) => {
      const r = await run({
        answer: sync.answer,
        token: sync.token,
        albums: [
          ["Small", 3],
          ["Big", 30],
        ],
        permission,
      });
      expect(r.f.settings.localFolder).toBe("Big");
      expect(r.f.plain.data.get("localFolder")).toBe("Big");
      expect(r.f.events).toEqual([]);
      expect(r.clock.timers).toEqual([]);
    },
  );

  // An empty name is not the same as a missing one: both lead to a picked album, but only the
  // missing name leads to a refresh event.
  it("stores the album but fires no event when the stored name was empty", async () => {
    const r = await run({
      answer: sync.answer,
      token: sync.token,
      albums: [["Camera", 3]],
      prefs: { localFolder: "" },
    });
    expect(r.f.plain.data.get("localFolder")).toBe("Camera");
    expect(r.f.events).toEqual([]);
  });

  // Columns: case, the hook's answer, preferences, expected album, expected full-refresh flag,
  // expected events. The flag is false for a stored album and true for a picked one, and the
  // event, when fired, carries the same flag.
  it.each([
    ["a stored album", true, { localFolder: "Holidays" }, "Holidays", false, []],
    [
      "a stored album",
      false,
      { localFolder: "Holidays" },
      "Holidays",
      false,
      [new RefreshLocalEvent(false)],
    ],
    // A first start: the page carried the album the host expected the pick to be.
    ["a picked album", true, {}, "Camera", true, []],
    ["a picked album", false, {}, "Camera", true, [new RefreshLocalEvent(true)]],
  ])(
    "asks for no listing of %s the window has listed (listed: %s)",
    async (_case, listed, prefs, album, fullRefresh, events) => {
      const asked: boolean[] = [];
      const r = await run({
        answer: sync.answer,
        token: sync.token,
        prefs,
        albums: [
          ["Holidays", 3],
          ["Camera", 30],
        ],
        // Answering true means the window already shows this album, and start-up then leaves out
        // its local refresh event. The album is stored either way.
        albumListed: (full) => {
          asked.push(full);
          return listed;
        },
      });
      expect(r.f.settings.localFolder).toBe(album);
      expect(r.f.plain.data.get("localFolder")).toBe(album);
      // One entry, so the hook is asked once per start.
      expect(asked).toEqual([fullRefresh]);
      expect(r.f.events).toEqual(events);
    },
  );

  it("applies a stored album without asking for access", async () => {
    const r = await run({
      answer: sync.answer,
      token: sync.token,
      prefs: { localFolder: "Holidays" },
    });
    expect(r.f.settings.localFolder).toBe("Holidays");
    expect(r.asked).toEqual([]);
    expect(r.f.events).toEqual([new RefreshLocalEvent(false)]);
    // No drive stored: no call and no line.
    expect(r.f.settings.driveReady).toBe(false);
    expect(r.f.log.lines()).toEqual([]);
  });

  // The third column names a field that is loaded after the bad value. It must still hold its
  // default, which shows that the run stopped there and did not just skip one setting.
  it.each([
    ["a date that is no ISO date", { filter_date_before: "yesterday" }, "filterDateAfter"],
    ["a type map that does not parse", { filter_type_map: "{" }, "galleryColumnCount"],
    [
      "a type map value that is not a boolean",
      { filter_type_map: '{".jpg":1}' },
      "galleryColumnCount",
    ],
    ["a title that is not a text", { title_cache: '{"a":1}' }, "syncedIds"],
    ["a synced id that is not a text", { synced_ids: "[1]" }, "driveReady"],
    ["a boolean stored as text", { enable_filter: "yes" }, "filterNoVideo"],
  ])("ends at %s: no later step runs, the timer included", async (_name, bad, laterField) => {
    // The later settings get good values that differ from the defaults, so a default found
    // afterwards means the step never ran. With enable_filter broken, for instance,
    // filter_no_video is stored as true but filterNoVideo stays false. The bad entry is spread
    // last so that it replaces a good one under the same key, as "[1]" does for synced_ids.
    const r = await run({
      answer: sync.answer,
      token: sync.token,
      prefs: {
        paralleUploadCount: 3,
        filter_date_after: "2023-01-01T00:00:00.000",
        filter_no_video: true,
        galleryColumCount: 8,
        localFolder: "Camera",
        synced_ids: '["x"]',
        drive: "WebDAV",
        webdav_url: dav.url,
        webdav_root_path: "/",
        backgroundSyncEnabled: true,
        ...bad,
      },
    });
    expect(r.result.status).toBe("rejected");
    // The upload count is read before any of the bad values, so its stored 3 is in place even
    // though start-up rejects.
    expect(r.f.settings.uploadConcurrency).toBe(3);
    const later: Record<string, unknown> = {
      filterDateAfter: r.f.settings.filterDateAfter,
      galleryColumnCount: r.f.settings.galleryColumnCount,
      syncedIds: r.f.sync.syncedIds,
      driveReady: r.f.settings.driveReady,
      filterNoVideo: r.f.settings.filterNoVideo,
    };
    const defaults: Record<string, unknown> = {
      filterDateAfter: undefined,
      galleryColumnCount: 4,
      syncedIds: [],
      driveReady: false,
      filterNoVideo: false,
    };
    expect(later[laterField]).toEqual(defaults[laterField]);
    expect(r.f.settings.driveReady).toBe(false);
    expect(r.clock.timers).toEqual([]);
  });
});

describe("start-up without a usable server", () => {
  let router: RouterServer;
  beforeAll(async () => {
    // This server answers SetDirectoryType with a refusal, which is a normal reply and not a
    // failed call; the tests below keep the two apart.
    router = await startRouterServer({
      setDirectoryType: () => ({ success: false, message: "layout locked" }),
    });
  });
  afterAll(() => router.close());

  // A usable answer has exactly two ports; these have one and three. Start-up still fulfils and
  // the interface still starts.
  it.each(["50051", "1,2,3"])(
    "logs a failed start for %j and reads no preference",
    async (answer) => {
      const r = await run({ answer, prefs: { backgroundSyncEnabled: true, galleryColumCount: 6 } });
      expect(r.result.status).toBe("fulfilled");
      expect(r.interfaceStarted).toBe(true);
      expect(logMessages(r.f.log)).toEqual(["grpc server start failed"]);
      // Background sync is enabled in the stored preferences, but nothing opens them, so neither
      // start-up nor the timer can learn of it.
      expect(r.opens).toBe(0);
      expect(r.f.settings.galleryColumnCount).toBe(4);
      expect(r.clock.timers).toEqual([]);
    },
  );

  it("prints a refused directory type and goes on", async () => {
    const r = await run({
      answer: `${router.port},8080`,
      prefs: {
        directory_type: 0,
        galleryColumCount: 7,
        backgroundSyncEnabled: true,
        backgroundSyncInterval: 90,
      },
    });
    expect(r.result.status).toBe("fulfilled");
    expect(console.log).toHaveBeenCalledWith("set directory type failed: layout locked");
    expect(r.f.settings.galleryColumnCount).toBe(7);
    // The stored interval is in minutes: 90 becomes 5,400,000 ms and prints as 1:30:00.
    expect(r.clock.timers.map((t) => t.periodMs)).toEqual([90 * 60_000]);
    expect(console.log).toHaveBeenCalledWith("backgroundSyncInterval: 1:30:00.000000");
  });

  // The answer has two ports, so it is accepted, but the call to port 1 fails. The directory type
  // is already set to the stored value by then, while the gallery columns, read later, keep their
  // default of 4.
  it("ends at a transport error of SetDirectoryType", async () => {
    const r = await run({
      answer: "1,8080",
      prefs: { directory_type: 1, galleryColumCount: 7, backgroundSyncEnabled: true },
    });
    expect(r.result.status).toBe("rejected");
    expect(r.f.settings.directoryType).toBe(DirectoryType.DIRECTORY_TYPE_02);
    expect(r.f.settings.galleryColumnCount).toBe(4);
    expect(r.clock.timers).toEqual([]);
  });

  // The answer points at the same port 1 as the test above, where a call makes start-up reject.
  // That this run fulfils shows that no call was made for the number 5.
  it("ignores an unknown directory type number without calling the server", async () => {
    const r = await run({ answer: "1,8080", prefs: { directory_type: 5 } });
    expect(r.result.status).toBe("fulfilled");
    expect(r.f.settings.directoryType).toBe(DirectoryType.DIRECTORY_TYPE_01);
  });
});
