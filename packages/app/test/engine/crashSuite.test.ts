// The sync server is SIGKILLed again and again during a sync of many small photos, restarted
// each time on the same drive folder as the device host restarts it; the user then syncs to
// the end. Every photo must be on the drive exactly once with its bytes, and the temporary
// files the kills left must be gone soon after the next start.
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EngineContext } from "../../src/catalog/EngineContext";
import { EncryptionType } from "../../src/core/settingsTypes";
import { installPlatform, uninstallPlatform } from "../../src/platform/Platform";
import { runSync } from "../../src/sync/runSync";
import { nodeFiles } from "../platform/nodeFiles";
import { NodeHttpClient } from "../platform/nodeHttp";
import { sharpImageCodec } from "../platform/sharpImageCodec";
import { linkFixture, settle, type LinkFixture } from "../support/linkFixture";
import { opensslEnc } from "../../../sync-server/test/support/openssl";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";
import { linkedEngineContext, waitFor } from "./support/engineFixture";
import { entry, MemoryLibrary } from "./support/MemoryLibrary";

const PHOTOS = 500;
const KILLS = 10;
const PASSWORD = "crash-suite-pw";
const BASE = new Date(2024, 6, 1, 9, 0, 0).getTime() / 1000;
const TEMPORARY = /(^|\/)\.upload-[0-9a-f]{16}\.part$/;

async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(dir.length + 1));
}

/**
 * The sync server as the device host keeps it, restarted on the same drive folder. The
 * replacements are started ahead, so that each kill lands at its moment of the run and the
 * run is made of kills, not of the start-up time of processes.
 */
class RestartedServer {
  current!: RunningSyncServer;
  starts = 0;
  private spares: RunningSyncServer[] = [];
  constructor(
    readonly driveDir: string,
    readonly token: string,
  ) {}

  async start(spares = 0): Promise<RunningSyncServer> {
    const started = await Promise.all(Array.from({ length: spares + 1 }, () => this.spawn()));
    this.current = started[0]!;
    this.spares = started.slice(1);
    return this.current;
  }

  /** SIGKILLs the running server and answers its successor. */
  async killAndReplace(): Promise<RunningSyncServer> {
    const next = this.spares.shift() ?? (await this.spawn());
    await this.current.stop();
    this.current = next;
    return next;
  }

  async kill(): Promise<void> {
    await Promise.all([this.current, ...this.spares].map((server) => server.stop()));
    this.spares = [];
  }

  private async spawn(): Promise<RunningSyncServer> {
    const server = await startTestSyncServer({ driveDir: this.driveDir, token: this.token });
    this.starts += 1;
    return server;
  }
}

interface Suite {
  context: EngineContext;
  link: LinkFixture;
  server: RestartedServer;
  http: NodeHttpClient;
  library: MemoryLibrary;
  dir: string;
}

async function suite(): Promise<Suite> {
  const dir = await mkdtemp(join(tmpdir(), "quilla-crash-"));
  const server = new RestartedServer(join(dir, "drive"), randomBytes(16).toString("hex"));
  await server.start(KILLS);
  const link = await linkFixture({
    start: async () => server.current.answer,
    token: () => server.token,
  });
  link.link.applyStartAnswer(server.current.answer);
  const http = new NodeHttpClient({ syncServerToken: async () => server.token });
  http.setSyncServerOrigin(`http://127.0.0.1:${server.current.httpPort}`);
  const library = new MemoryLibrary(join(dir, "library"));
  installPlatform({
    photoLibrary: library,
    http,
    imageCodec: sharpImageCodec,
    files: nodeFiles(join(dir, "files")),
    wakeLock: { enable: async () => {}, disable: async () => {} },
    connectivity: { current: async () => ["wifi"] },
    platformChannel: { invoke: async () => null },
  });
  const context = linkedEngineContext(link);
  link.settings.setDriveReady(true);
  return { context, link, server, http, library, dir };
}

describe("the crash suite", () => {
  let running: Suite | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    if (!running) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    uninstallPlatform();
    await running.server.kill();
    await rm(running.dir, { recursive: true, force: true });
    running = undefined;
  });

  it.each([{ encrypted: false }, { encrypted: true }])(
    `SIGKILLs the sync server ${KILLS} times during a ${PHOTOS}-photo sync (encrypted: $encrypted)`,
    { timeout: 150_000 },
    async ({ encrypted }) => {
      const started = Date.now();
      // Hundreds of expected upload failures; only the summary line is of interest.
      const print = console.log.bind(console);
      vi.spyOn(console, "log").mockImplementation(() => {});
      const s = (running = await suite());
      const bodies = new Map<string, Buffer>();
      for (let i = 0; i < PHOTOS; i += 1) {
        // Small and distinct, a few days' worth of folders.
        const bytes = randomBytes(1500 + (i % 7) * 300);
        const item = entry(`p${i}`, { title: `IMG_${i}.jpg`, createDt: BASE - i * 1800 });
        bodies.set(`IMG_${i}.jpg`, bytes);
        s.library.add({ album: "Camera", entry: item, bytes });
      }
      s.link.settings.setLocalFolder("Camera");
      s.link.settings.setUploadConcurrency(4);
      if (encrypted) {
        s.link.settings.setEncryptEnabled(true);
        s.link.settings.setEncryptionType(EncryptionType.aes);
        s.link.settings.setEncryptionPassword(PASSWORD);
      }
      await s.context.catalog.refreshLocal(false);
      await settle();
      await waitFor(() => !s.link.sync.refreshingUnsynced, 30_000);

      // Each kill lands while uploads run: after the next slice of the photos went up.
      const synced = () => new Set(s.link.sync.syncedIds).size;
      let kills = 0;
      const killer = (async () => {
        for (let k = 1; k <= KILLS; k += 1) {
          const target = Math.round((k * PHOTOS) / (KILLS + 2));
          await waitFor(() => synced() >= target, 60_000);
          await waitFor(() => s.link.sync.uploadProgress.size > 0, 10_000);
          const next = await s.server.killAndReplace();
          kills += 1;
          s.link.link.applyStartAnswer(next.answer);
          s.http.setSyncServerOrigin(`http://127.0.0.1:${next.httpPort}`);
        }
      })();
      killer.catch(() => {}); // awaited below
      // The user presses Sync again whenever a run ends short, as long as it takes.
      const runsEnd = Date.now() + 120_000;
      let runs = 0;
      while (synced() < PHOTOS && Date.now() < runsEnd) {
        await runSync(s.context);
        runs += 1;
        if (synced() < PHOTOS) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await killer;
      expect(kills).toBe(KILLS);
      expect(synced()).toBe(PHOTOS);

      const drive = s.server.driveDir;
      const afterKills = (await allFiles(drive)).filter((path) => TEMPORARY.test(path)).length;
      // The next start: the Cloud tab's first listing crawls the drive and finds the leftovers.
      await s.server.kill();
      const next = await s.server.start();
      s.link.link.applyStartAnswer(next.answer);
      const listed = await s.link.link.serverClient.stub.listByDate({ offset: 0, maxReturn: 10 });
      expect(listed.success).toBe(true);
      const nextStart = Date.now();
      let temporaries: string[];
      for (;;) {
        temporaries = (await allFiles(drive)).filter((path) => TEMPORARY.test(path));
        if (temporaries.length === 0 || Date.now() - nextStart > 60_000) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const sweptMs = Date.now() - nextStart;

      const files = await allFiles(drive);
      const media = files.filter((path) => !path.startsWith(".") && !TEMPORARY.test(path));
      const suffix = encrypted ? ".aes" : "";
      const found = new Map<string, number>();
      for (const path of media) {
        const name = path.split("/").pop()!;
        expect(name.endsWith(`.jpg${suffix}`), path).toBe(true);
        const plain = name.slice(0, name.length - suffix.length);
        const stored = encrypted
          ? opensslEnc("-d", join(drive, path), PASSWORD)
          : await readFile(join(drive, path));
        expect(stored.equals(bodies.get(plain)!), `${path} holds other bytes`).toBe(true);
        found.set(plain, (found.get(plain) ?? 0) + 1);
      }
      const once = [...found.values()].filter((count) => count === 1).length;
      const thumbnails = files.filter(
        (path) => path.startsWith(".thumbnail/") && !TEMPORARY.test(path),
      ).length;
      print(
        `crash suite${encrypted ? " (encrypted)" : ""}: ${PHOTOS} photos, ${kills} kills, ` +
          `${s.server.starts} starts, ${runs} sync runs, ${once} on drive once, ` +
          `${media.length} media files, ${thumbnails} thumbnails, ${afterKills} temporaries ` +
          `left by the kills, ${temporaries.length} after the next start ` +
          `(${(sweptMs / 1000).toFixed(1)} s), ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      expect(media.length).toBe(PHOTOS);
      expect(once).toBe(PHOTOS);
      expect(thumbnails).toBe(PHOTOS);
      expect(temporaries).toEqual([]);
      expect(sweptMs).toBeLessThan(60_000);
    },
  );
});
