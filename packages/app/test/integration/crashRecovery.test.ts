// A sync run right after the sync server crashed, against the real device host (which
// restarts it), the real sync server and a real WebDAV drive: the run goes through at once,
// without waiting for the app's once-a-minute liveness probe.
import { execFileSync } from "node:child_process";
import { readdir } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEVICE_THUMBNAIL_PATH } from "@quilla/protocol";
import { readExifTags } from "../../src/browse/exif/readExifTags";
import { createEngineContext, type EngineContext } from "../../src/catalog/EngineContext";
import { AppLog } from "../../src/core/AppLog";
import { AppSettings } from "../../src/core/AppSettings";
import { EventBus } from "../../src/core/EventBus";
import { createPreferencesOpener, PreferencesStore } from "../../src/core/PreferencesStore";
import { platformLinkDeps, ServerLink } from "../../src/core/ServerLink";
import { installPlatform, platformService, uninstallPlatform } from "../../src/platform/Platform";
import { SERVER_CHANNEL } from "../../src/platform/platformChannel";
import type { BridgeClient } from "../../src/platform/web/BridgeClient";
import { runSync } from "../../src/sync/runSync";
import { SyncPageState } from "../../src/sync/SyncPageState";
import { SyncState } from "../../src/sync/SyncState";
import { installBridgePlatform, testClock } from "../support/bridgePlatform";
import { makeLibrary, startDevice, type RunningDevice } from "../support/deviceHost";
import { startWebdavServer, type RunningWebdav } from "../support/webdavServer";

/** The pid of the process listening on 127.0.0.1:port (the sync server the host spawned). */
function listenerPid(port: number): number {
  // Asks Linux's ss for listening TCP sockets on this port, without a header, with numeric ports
  // and with the owning process, whose pid is then cut out of the text.
  const out = execFileSync("ss", ["-Hltnp", `sport = :${port}`], { encoding: "utf8" });
  const pid = /pid=(\d+)/.exec(out)?.[1];
  if (!pid) throw new Error(`No process listens on port ${port}: ${out}`);
  return Number(pid);
}

/** Waits until the host reports a running server on other ports than `old`. */
async function hostRestarted(old: string): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const ports = await platformService("platformChannel").invoke(
      SERVER_CHANNEL,
      "GrpcServerPorts",
      null,
    );
    // No answer, or still the old ports, means the restart has not happened yet. The deadline is
    // tested after this, so a last good answer still counts.
    if (ports && ports !== old) return ports;
    if (Date.now() > deadline) throw new Error("The host did not restart the sync server.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("a sync run after the sync server crashed", () => {
  let device: RunningDevice;
  let dav: RunningWebdav;
  let bridge: BridgeClient;

  beforeAll(async () => {
    // Started once for the whole suite, with a library of four photos that the counts below rely
    // on.
    dav = await startWebdavServer();
    device = await startDevice({ libraryRoot: await makeLibrary({ Camera: 4 }) });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before both were running.
    await device?.remove();
    await dav?.stop();
  });
  afterEach(() => {
    bridge?.close();
    uninstallPlatform();
    vi.restoreAllMocks();
  });

  it("uploads every photo at once once the host has restarted the server", async () => {
    // Keeps log output out of the test report until afterEach restores it.
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const clock = testClock();
    // The parentheses make this an assignment to the outer bridge, which afterEach closes.
    ({ bridge } = installBridgePlatform(
      { bridgeUrl: device.bridgeUrl, headers: () => device.headers },
      clock,
    ));
    // Node has no page origin: thumbnails are fetched from the device with the session cookie.
    const library = platformService("photoLibrary");
    // The library was read before this call, so spreading it keeps its other methods and replaces
    // only thumbnail.
    installPlatform({
      wakeLock: { enable: async () => undefined, disable: async () => undefined },
      photoLibrary: {
        ...library,
        async thumbnail(id, width, height, quality) {
          const query = new URLSearchParams({ id, w: `${width}`, h: `${height}`, q: `${quality}` });
          const url = `${device.origin}${DEVICE_THUMBNAIL_PATH}?${query}`;
          const response = await fetch(url, { headers: device.headers });
          // Without this, the body of an error answer would be uploaded as if it were a thumbnail.
          if (!response.ok) throw new Error(`thumbnail ${id}: status ${response.status}`);
          return new Uint8Array(await response.arrayBuffer());
        },
      },
    });
    const preferences = platformService("preferences");
    // Written before the preferences are opened and before restoreDrive, which has to find the
    // WebDAV drive in them.
    await preferences.set("drive", "WebDAV");
    await preferences.set("webdav_url", dav.url);
    await preferences.set("webdav_root_path", "/");

    const open = createPreferencesOpener(() =>
      PreferencesStore.load(platformService("preferences"), platformService("secureStore")),
    );
    const appLog = new AppLog();
    const syncState = new SyncState(open);
    const settings = new AppSettings(syncState, open);
    const eventBus = new EventBus();
    const link = new ServerLink(
      platformLinkDeps({ appLog, appSettings: settings, eventBus, openPreferences: open }),
    );
    // The start answer gives the link its ports, so it must be applied before the drive is
    // restored through the server.
    expect(link.applyStartAnswer(await link.startLocalServer())).toBe(true);
    await link.restoreDrive();
    // A successful probe: for the next minute the app does not probe again.
    await link.ensureServerAlive();
    const notices: string[] = [];
    const context: EngineContext = createEngineContext({
      settings,
      syncState,
      syncPage: new SyncPageState(),
      eventBus,
      appLog,
      openPreferences: open,
      server: {
        // Functions instead of fixed values: after the restart the server has other ports, and
        // each call then reads the link's current client and address.
        ensureAlive: () => link.ensureServerAlive(),
        client: () => link.serverClient,
        baseUrl: () => link.serverBaseUrl!,
      },
      ui: {
        showNotice: (text) => notices.push(text),
        localize: (english) => english,
        showPermissionDialog: undefined,
      },
      placeholders: { broken: async () => new Uint8Array(), gray: async () => new Uint8Array() },
      exifTags: () => ({ readTags: readExifTags }),
      now: () => clock.now(),
      // A real delay, while now above comes from the test clock.
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    settings.setDriveReady(true);
    syncState.setLastUnsyncedRefresh(new Date());
    settings.setLocalFolder("Camera");
    await context.catalog.refreshLocal(false);
    // Makes sure there is something to upload; with an empty list the run would succeed without
    // doing anything.
    expect(context.catalog.localAssets).toHaveLength(4);

    // Read before the kill, in the same "rpc,http" form the host answers with, so that
    // hostRestarted can compare the two as text.
    const old = `${link.rpcPort},${link.httpPort}`;
    const pid = listenerPid(link.rpcPort!);
    // SIGKILL cannot be caught, so the server gets no chance to shut down in order, as in a real
    // crash.
    process.kill(pid, "SIGKILL");
    // Only the host is asked here. The link is not told about the new ports, so the sync run
    // starts out with the old ones.
    const restarted = await hostRestarted(old);

    settings.setUploadConcurrency(2);
    await runSync(context);
    // No notice and no failure message: the user sees nothing of the crash.
    expect(notices).toEqual([]);
    expect(context.syncPage.failureMessages).toEqual(new Map());
    expect(new Set(syncState.syncedIds).size).toBe(4);
    // The link now holds the ports of the restarted server, so the run itself found its way to
    // them.
    expect(`${link.rpcPort},${link.httpPort}`).toBe(restarted);
    // Counted on the WebDAV server's own disk, which shows that the restarted server was given its
    // drive again and did not store the photos elsewhere.
    const stored = await readdir(dav.dir, { recursive: true });
    const photos = stored.filter((name) => !name.startsWith(".") && name.endsWith(".jpg"));
    expect(photos).toHaveLength(4);
  }, 90_000);
});
