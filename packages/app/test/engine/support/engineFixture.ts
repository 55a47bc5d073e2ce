// An engine context over the real sync server (child process, local-folder drive), real gRPC
// and HTTP, fresh state objects, and the platform stand-ins a test needs.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readExifTags } from "../../../src/browse/exif/readExifTags";
import {
  createEngineContext,
  type EngineContext,
  type EngineParts,
} from "../../../src/catalog/EngineContext";
import { installPlatform, uninstallPlatform } from "../../../src/platform/Platform";
import type { ConnectionKind } from "../../../src/platform/connectivity";
import type { PreferenceValue } from "../../../src/platform/preferences";
import { SyncPageState } from "../../../src/sync/SyncPageState";
import { nodeFiles } from "../../platform/nodeFiles";
import { NodeHttpClient } from "../../platform/nodeHttp";
import { sharpImageCodec } from "../../platform/sharpImageCodec";
import { linkFixture, type LinkFixture } from "../../support/linkFixture";
import { startTestSyncServer, type RunningSyncServer } from "../../support/syncServer";
import { MemoryLibrary } from "./MemoryLibrary";
import { recordingClient, type RecordingClient } from "./recordingClient";

/**
 * Distinct contents for the two placeholders let a test tell which one a load came back with. Both
 * arrays are shared by all contexts built in this module, so a test must not write into them.
 */
export const BROKEN = new Uint8Array([0xb0, 0x0b]);
export const GRAY = new Uint8Array([0x67, 0x72]);

export interface EngineFixture {
  context: EngineContext;
  link: LinkFixture;
  server: RunningSyncServer;
  library: MemoryLibrary;
  http: NodeHttpClient;
  notices: string[];
  dialogs: { count: number };
  /**
   * `enabled` and `disabled` count calls, while `held` only mirrors the latest one. It does not
   * nest: two enables followed by one disable leave `held` false.
   */
  wakeLock: { enabled: number; disabled: number; held: boolean };
  /**
   * Read afresh on each connectivity query, so a test can swap the array midway through.
   */
  connection: { kinds: ConnectionKind[] };
  channel: {
    calls: { method: string; args: Record<string, string> | null }[];
    fail: boolean;
    /** What the channel answers. */
    answer: string | null;
  };
  /** The RPC client the context uses, recording detection requests. */
  recording: RecordingClient;
  dir: string;
  close(): Promise<void>;
}

/** Points the context's media requests at another HTTP base (a stand-in server). */
export type BaseUrlOverride = { url: string | undefined };

export async function engineFixture(
  options: {
    prefs?: Record<string, PreferenceValue>;
    /**
     * Counts as true when left out; only an explicit false leaves the drive unset.
     */
    driveReady?: boolean;
    driveDir?: string;
  } = {},
): Promise<EngineFixture & { baseOverride: BaseUrlOverride }> {
  const dir = await mkdtemp(join(tmpdir(), "quilla-engine-"));
  const server = await startTestSyncServer(options.driveDir ? { driveDir: options.driveDir } : {});
  const link = await linkFixture({
    prefs: options.prefs,
    // Hands back the answer of the server already running, so a start requested through the link
    // launches no second process.
    start: async () => server.answer,
    token: () => server.token,
  });
  // Applied up front because `baseUrl` below asserts that the link already has a server address.
  link.link.applyStartAnswer(server.answer);
  const http = new NodeHttpClient({ syncServerToken: async () => server.token });
  http.setSyncServerOrigin(`http://127.0.0.1:${server.httpPort}`);
  const library = new MemoryLibrary(dir);
  const wakeLock = { enabled: 0, disabled: 0, held: false };
  const connection = { kinds: ["wifi"] as ConnectionKind[] };
  const channel = {
    calls: [] as { method: string; args: Record<string, string> | null }[],
    fail: false,
    answer: null as string | null,
  };
  installPlatform({
    photoLibrary: library,
    http,
    imageCodec: sharpImageCodec,
    files: nodeFiles(dir),
    wakeLock: {
      enable: async () => {
        wakeLock.enabled += 1;
        wakeLock.held = true;
      },
      disable: async () => {
        wakeLock.disabled += 1;
        wakeLock.held = false;
      },
    },
    connectivity: { current: async () => connection.kinds },
    platformChannel: {
      invoke: async (_channel, method, args) => {
        // Recorded before the `fail` check, so refused calls show up in `calls` too.
        channel.calls.push({ method, args });
        if (channel.fail) throw new Error("the media index refused the file");
        return channel.answer;
      },
    },
  });
  const notices: string[] = [];
  const dialogs = { count: 0 };
  const baseOverride: BaseUrlOverride = { url: undefined };
  const recording = recordingClient(server.rpcPort, server.token);
  const context = linkedEngineContext(link, {
    server: {
      ensureAlive: () => link.link.ensureServerAlive(),
      client: () => recording.client,
      // Evaluated on each call, which lets a test redirect an already built context by setting
      // `baseOverride.url` later.
      baseUrl: () => baseOverride.url ?? link.link.serverBaseUrl!,
    },
    ui: {
      showNotice: (text) => notices.push(text),
      localize: (english) => english,
      showPermissionDialog: () => (dialogs.count += 1),
    },
    placeholders: { broken: async () => BROKEN, gray: async () => GRAY },
  });
  if (options.driveReady ?? true) link.settings.setDriveReady(true);
  return {
    context,
    link,
    server,
    library,
    http,
    notices,
    dialogs,
    wakeLock,
    connection,
    channel,
    dir,
    baseOverride,
    recording,
    // Every fixture needs this call: it takes down the installed platform, the child process and
    // the temporary folder. The order matters, since unfinished work may still use all three.
    async close() {
      // Work the test set off (event handlers, detections) ends before the platform goes.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // A timeout here is swallowed, so a test that left work hanging still gets its platform,
      // server and folder cleaned up.
      await waitFor(
        () =>
          !link.sync.refreshingUnsynced &&
          context.catalog.localLoading === undefined &&
          context.catalog.remoteLoading === undefined,
      ).catch(() => undefined);
      uninstallPlatform();
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * An engine context over a link fixture's state objects and server link, with quiet screens;
 * `parts` replaces any of its pieces.
 */
export function linkedEngineContext(
  link: LinkFixture,
  parts: Partial<EngineParts> = {},
): EngineContext {
  // `parts` is spread last and shallowly. Passing `server` or `ui` replaces that whole group, so a
  // caller must supply every member it needs, as `engineFixture` does.
  return createEngineContext({
    settings: link.settings,
    syncState: link.sync,
    syncPage: new SyncPageState(),
    eventBus: link.bus,
    appLog: link.log,
    openPreferences: () => Promise.resolve(link.store),
    server: {
      ensureAlive: () => link.link.ensureServerAlive(),
      client: () => link.link.serverClient,
      baseUrl: () => link.link.serverBaseUrl!,
    },
    ui: {
      showNotice: () => undefined,
      localize: (english) => english,
      showPermissionDialog: undefined,
    },
    placeholders: { broken: async () => BROKEN, gray: async () => GRAY },
    exifTags: () => ({ readTags: readExifTags }),
    now: () => Date.now(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...parts,
  });
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns at once, even with
  // `ms` at 0. Between tests it sleeps 5 ms, which lets the awaited work run.
  while (!check()) {
    if (Date.now() > end) throw new Error("the awaited condition never came true");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
