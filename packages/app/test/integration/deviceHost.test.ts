/*
 * Runs the app core in Node against a spawned device host, the sync server that host starts and a
 * WebDAV server. The first suite shares one device among its tests, so each test empties the
 * stores, seeds the keys it needs, then builds a new app core and starts it. Calls go from that
 * core through the installed bridge platform to the device, and results are read back from
 * settings, the log, the collected events and the device's own stores. The second suite restarts
 * the device host itself and checks that one bridge client survives the change of session.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLog } from "../../src/core/AppLog";
import { AppSettings } from "../../src/core/AppSettings";
import { EventBus } from "../../src/core/EventBus";
import { RefreshLocalEvent, RefreshRemoteEvent, type AppEvent } from "../../src/core/events";
import {
  createPreferencesOpener,
  PreferencesStore,
  SECRET_KEYS,
} from "../../src/core/PreferencesStore";
import { platformLinkDeps, ServerLink } from "../../src/core/ServerLink";
import { BackgroundTimer } from "../../src/core/startBackgroundTimer";
import { startUp, type StartUpContext } from "../../src/core/startUp";
import { platformService, uninstallPlatform } from "../../src/platform/Platform";
import type { BridgeClient } from "../../src/platform/web/BridgeClient";
import { SyncState } from "../../src/sync/SyncState";
import { installBridgePlatform, testClock, type TestClock } from "../support/bridgePlatform";
import { makeLibrary, startDevice, type RunningDevice } from "../support/deviceHost";
import { logMessages, settle } from "../support/linkFixture";
import { startWebdavServer, type RunningWebdav } from "../support/webdavServer";

/**
 * One wired app core together with what the tests inspect: events collects the refresh events in
 * the order they were published, and context is the argument for startUp.
 */
interface App {
  link: ServerLink;
  settings: AppSettings;
  sync: SyncState;
  log: AppLog;
  events: AppEvent[];
  context: StartUpContext;
}

function freshApp(): App {
  // The same opener goes to the sync state, the settings, the link, the timer and the context. A
  // test that writes through context.openPreferences therefore uses the path the link reads from.
  const open = createPreferencesOpener(() =>
    PreferencesStore.load(platformService("preferences"), platformService("secureStore")),
  );
  const log = new AppLog();
  const sync = new SyncState(open);
  const settings = new AppSettings(sync, open);
  const bus = new EventBus();
  const events: AppEvent[] = [];
  // Subscribing before the link exists means no refresh event of the start is missed. Only these
  // two event types are collected, so an exact check of events says nothing about others.
  bus.subscribe("RefreshLocalEvent", (e) => events.push(e));
  bus.subscribe("RefreshRemoteEvent", (e) => events.push(e));
  const link = new ServerLink(
    platformLinkDeps({ appLog: log, appSettings: settings, eventBus: bus, openPreferences: open }),
  );
  const context: StartUpContext = {
    link,
    appSettings: settings,
    syncState: sync,
    eventBus: bus,
    appLog: log,
    openPreferences: open,
    // The service is looked up when called, not here, because the platform is installed and
    // uninstalled around each test.
    photoLibrary: () => platformService("photoLibrary"),
    backgroundTimer: new BackgroundTimer(open, () => platformService("clock")),
  };
  return { link, settings, sync, log, events, context };
}

const hooks = {
  startInterface: () => undefined,
  restoreTitleCache: () => undefined,
  backgroundSyncTick: async () => undefined,
};

/** Empties both of the device's stores; answers the plain one. */
async function emptyStores() {
  // The device host outlives each test in the suite, so values stored by one test would still be
  // there for the next. Object.keys gives a fixed list, which makes removing keys inside the loop
  // harmless.
  const preferences = platformService("preferences");
  for (const key of Object.keys(await preferences.load())) await preferences.remove(key);
  for (const key of SECRET_KEYS) await platformService("secureStore").delete(key);
  return preferences;
}

/** The pid of the process listening on 127.0.0.1:port (the sync server the host spawned). */
function listenerPid(port: number): number {
  // Asks ss for listening TCP sockets on this port, numeric, without a header and with the owning
  // process. An entry containing pid=1234 yields 1234; if several match, the first one counts.
  const out = execFileSync("ss", ["-Hltnp", `sport = :${port}`], { encoding: "utf8" });
  const pid = /pid=(\d+)/.exec(out)?.[1];
  // The pid is also absent when ss may not see the owner of the socket, so the raw output goes
  // into the error.
  if (!pid) throw new Error(`No process listens on port ${port}: ${out}`);
  return Number(pid);
}

describe("the app core against the real device host and sync server", () => {
  let device: RunningDevice;
  let dav: RunningWebdav;
  let bridge: BridgeClient;
  let clock: TestClock;
  let headers: Record<string, string>;

  beforeAll(async () => {
    dav = await startWebdavServer();
    // Camera's 3 photos and the 1 screenshot make 4 in "Recents", which keeps it strictly larger
    // than either folder for the album check.
    device = await startDevice({ libraryRoot: await makeLibrary({ Screenshots: 1, Camera: 3 }) });
    headers = device.headers;
  }, 60_000);
  afterAll(async () => {
    // If beforeAll failed halfway, one of these was never assigned; the optional calls still let
    // the other be cleaned up.
    await device?.remove();
    await dav?.stop();
  });
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    clock = testClock();
    ({ bridge } = installBridgePlatform(
      { bridgeUrl: device.bridgeUrl, headers: () => headers },
      clock,
    ));
  });
  afterEach(() => {
    bridge.close();
    uninstallPlatform();
    vi.restoreAllMocks();
  });

  it("starts up: ports from RunGrpcServer, settings, the largest album, the stored WebDAV drive", async () => {
    const preferences = await emptyStores();
    await preferences.set("drive", "WebDAV");
    await preferences.set("webdav_url", dav.url);
    await preferences.set("webdav_root_path", "/");
    // The stored key is spelled exactly like this, and its value comes back as
    // settings.galleryColumnCount. Correcting the spelling here would leave the setting unread.
    await preferences.set("galleryColumCount", 3);
    await platformService("secureStore").write("encryption_password", "secret");
    const app = freshApp();
    await startUp(hooks, app.context);
    await settle();
    expect(app.link.rpcPort).toBeGreaterThan(0);
    expect(app.link.serverBaseUrl).toBe(`http://127.0.0.1:${app.link.httpPort}`);
    expect(app.settings.galleryColumnCount).toBe(3);
    // The device lists "Recents" (every photo) beside the folders; it is the largest album.
    expect(app.settings.localFolder).toBe("Recents");
    // Read from the device again, which shows that the chosen album was stored and not merely held
    // in memory.
    expect((await preferences.load()).localFolder).toBe("Recents");
    expect(app.settings.encryptionPassword).toBe("secret");
    expect(app.settings.driveReady).toBe(true);
    expect(logMessages(app.log)).toEqual(["set drive webdav success"]);
    // The order counts: the local refresh with true comes before the remote one with false.
    expect(app.events).toEqual([new RefreshLocalEvent(true), new RefreshRemoteEvent(false)]);
    // The secret went to the secure store, never into the plain preferences.
    expect((await preferences.load()).encryption_password).toBeUndefined();
    const files = await app.link.serverClient.listImages(0);
    expect(files).toEqual([]);
  });

  // Each row gives the stored keys, the expected driveReady and the exact log lines. An
  // unreachable SMB server must leave the drive not ready without throwing or logging.
  it.each([
    ["no drive keys stored", {}, false, []],
    [
      "an SMB server that does not answer",
      {
        drive: "SMB",
        addr: "127.0.0.1:1",
        username: "u",
        password: "p",
        share: "s",
        rootPath: "r",
      },
      false,
      [],
    ],
    [
      "a WebDAV drive",
      { drive: "WebDAV", webdav_url: "", webdav_root_path: "/" },
      true,
      ["set drive webdav success"],
    ],
  ])("restores %s", async (_name, stored, ready, lines) => {
    await emptyStores();
    const app = freshApp();
    const store = await app.context.openPreferences();
    for (const [key, value] of Object.entries(stored)) {
      // The table is evaluated while tests are collected, before beforeAll has assigned dav, so
      // the real URL can only be filled in here.
      await store.setString(key, key === "webdav_url" ? dav.url : value);
    }
    // The order matters: the start answer has to be applied to the link before restoreDrive can
    // use the server it describes.
    const answer = await app.link.startLocalServer();
    expect(app.link.applyStartAnswer(answer)).toBe(true);
    await app.link.restoreDrive();
    expect(app.settings.driveReady).toBe(ready);
    expect(logMessages(app.log)).toEqual(lines);
  });

  it("restarts a killed sync server through the device and restores the drive", async () => {
    const preferences = await emptyStores();
    await preferences.set("drive", "WebDAV");
    await preferences.set("webdav_url", dav.url);
    await preferences.set("webdav_root_path", "/");
    const app = freshApp();
    await startUp(hooks, app.context);
    await app.link.ensureServerAlive();
    const oldPort = app.link.rpcPort!;
    const pid = listenerPid(oldPort);
    // SIGKILL leaves the server no chance to shut down in order. The wait below probes with signal
    // 0, which sends nothing and throws once the pid no longer exists; a dead child keeps its pid
    // until its parent reaps it.
    process.kill(pid, "SIGKILL");
    // kill() returns before the process is gone; until then its port still accepts.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 5000 });
    clock.advance(60_000);
    await app.link.ensureServerAlive();
    const lines = logMessages(app.log);
    expect(lines[1]).toMatch(new RegExp(`^connect 127\\.0\\.0\\.1:${oldPort} failed: `));
    expect(lines.slice(2)).toEqual(["reboot server", "set drive webdav success"]);
    expect(app.link.rpcPort).not.toBe(oldPort);
    expect(app.settings.driveReady).toBe(true);
    await expect(app.link.serverClient.listImages(0)).resolves.toEqual([]);
  });
});

describe("the bridge when the device host restarts", () => {
  let device: RunningDevice;
  let library: string;
  let dataDir: string;

  beforeAll(async () => {
    library = await makeLibrary({ Camera: 1 });
    // The data directory belongs to the test, not to one device process, so preferences written
    // before the restart are found after it.
    dataDir = await mkdtemp(join(tmpdir(), "quilla-app-restart-"));
    device = await startDevice({ libraryRoot: library, dataDir });
  }, 60_000);
  afterAll(async () => {
    await device?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(library, { recursive: true, force: true });
  });

  it("fails calls clearly while the session is gone, and reconnects once signed in again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Read by the callback at connection time. It deliberately keeps the first host's cookie until
    // the rejection has been checked.
    let headers = device.headers;
    const { bridge } = installBridgePlatform(
      { bridgeUrl: device.bridgeUrl, headers: () => headers },
      testClock(),
    );
    try {
      const preferences = platformService("preferences");
      await preferences.set("localFolder", "Camera");
      // The bridge client got its URL once, at installation, so the second host has to listen on
      // the same port.
      const port = Number(new URL(device.origin).port);
      await device.stop();
      device = await startDevice({ libraryRoot: library, dataDir, port });
      // The old session cookie means nothing to the new host.
      await expect(preferences.load()).rejects.toThrow(
        /^The device host cannot be reached \(.+\); make sure quilla is running, then open the start address it printed\.$/,
      );
      headers = device.headers;
      // The same client and service object now succeed, and "Camera" was written before the
      // restart.
      await expect(preferences.load()).resolves.toMatchObject({ localFolder: "Camera" });
    } finally {
      bridge.close();
      uninstallPlatform();
    }
  }, 60_000);
});
