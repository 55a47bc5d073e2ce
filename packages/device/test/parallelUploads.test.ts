// The parallel-upload setting in the device's engine: exactly that many uploads reach the sync
// server at once (a window's browser capped them at its six connections per origin).
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startWebdavServer,
  type WebdavFixture,
} from "../../sync-server/test/support/webdavServerFixture";
import { startFaultyProxy, type FaultyProxy } from "../../app/test/engine/support/faultyProxy";
import { PlatformChannel } from "../src/channel/PlatformChannel";
import { installLayout } from "../src/cli/installLayout";
import { runBackup } from "../src/engine/backupRun";
import { openHostEngine } from "../src/engine/openHostEngine";
import { ConfinedFiles } from "../src/files/ConfinedFiles";
import { openDataFolder } from "../src/host/openDataFolder";
import { PhotoLibrary } from "../src/library/PhotoLibrary";
import { SyncServerLauncher } from "../src/syncserver/SyncServerLauncher";
import { tempDir, writePhoto } from "./helpers/fixtures";

const PHOTOS = 20;

let tmp: Awaited<ReturnType<typeof tempDir>>;
let library: string;

beforeAll(async () => {
  tmp = await tempDir("quilla-parallel-");
  library = path.join(tmp.dir, "Pictures");
  for (let i = 0; i < PHOTOS; i += 1) {
    await writePhoto(path.join(library, "Camera", `IMG_${i}.jpg`), {
      taken: new Date(2024, 6, 1 + i, 12),
    });
  }
}, 60_000);

afterAll(async () => {
  await tmp?.cleanup();
});

/**
 * The device's engine over a fresh data folder, the way a host builds it, except that its
 * platform channel answers the port of a recording proxy in front of the sync server's HTTP port.
 */
async function engineBehindProxy(dataDir: string, dav: WebdavFixture, parallel: number) {
  const log = () => undefined;
  const closers: (() => Promise<void>)[] = [];
  await mkdir(dataDir, { recursive: true });
  const folder = await openDataFolder(dataDir, library, log);
  closers.push(() => folder.close());
  await folder.scanner.rescan();
  await folder.preferences.set("drive", "WebDAV");
  await folder.preferences.set("webdav_url", dav.url);
  await folder.preferences.set("webdav_username", dav.username);
  await folder.preferences.set("webdav_root_path", "/");
  await folder.secureStore.write("webdav_password", dav.password);
  await folder.preferences.set("paralleUploadCount", parallel);

  const launcher = new SyncServerLauncher({
    entry: installLayout().syncServerEntry,
    allowedOrigin: "",
    log,
  });
  closers.push(() => launcher.stop());
  const proxies = new Map<string, FaultyProxy>();
  const throughProxy = async (answer: string): Promise<string> => {
    const [rpcPort, httpPort] = answer.split(",");
    let proxy = proxies.get(httpPort!);
    if (!proxy) {
      proxy = await startFaultyProxy(`http://127.0.0.1:${httpPort}`);
      proxies.set(httpPort!, proxy);
      closers.push(() => proxy!.close());
    }
    return `${rpcPort},${new URL(proxy.origin).port}`;
  };
  const engine = await openHostEngine({
    photoLibrary: new PhotoLibrary({
      root: folder.libraryRoot,
      index: folder.index,
      cacheDir: path.join(folder.temporaryDirectory, "motion"),
      // No window reads files here; the engine reads them from disk.
      fileUrl: () => "",
      trash: async () => undefined,
      log,
    }),
    preferences: folder.preferences,
    secureStore: folder.secureStore,
    platformChannel: new PlatformChannel({
      runGrpcServer: async () => throughProxy(await launcher.runGrpcServer()),
      grpcServerPorts: async () => throughProxy(await launcher.currentPorts()),
      indexFile: (file) => folder.scanner.indexFile(file),
    }),
    files: new ConfinedFiles({
      roots: [dataDir, folder.libraryRoot],
      keepExisting: [folder.libraryRoot],
      temporaryDirectory: folder.temporaryDirectory,
      externalStorageDirectory: folder.externalStorageDirectory,
      uploadUrl: () => "",
    }),
    syncServerToken: () => launcher.token,
    syncedIds: folder.syncedIds,
    log,
    backgroundTimer: false,
  });
  closers.push(() => engine.close());
  await engine.started;
  // As a command's engine is when it opens: the stored settings, album and library read.
  await engine.prepare();
  return {
    engine,
    proxy: () => [...proxies.values()][0]!,
    async close() {
      for (const closer of closers.reverse()) await closer();
    },
  };
}

describe("parallel uploads in the device's engine", () => {
  it.each([8, 3])(
    "with %i stored, exactly that many uploads are in flight at the sync server",
    async (parallel) => {
      const dav = await startWebdavServer();
      const opened = await engineBehindProxy(path.join(tmp.dir, `data-${parallel}`), dav, parallel);
      try {
        // Held long enough that every free upload place fills before the first one ends.
        opened.proxy().uploadDelayMs = 300;
        const result = await runBackup(opened.engine, () => undefined);
        expect(result.failures).toEqual([]);
        expect(result.uploaded).toBe(PHOTOS);
        expect(opened.proxy().maxFileUploads).toBe(parallel);
        const posts = opened.proxy().seen.filter((line) => /^POST \/(?!thumbnail\/)/.test(line));
        expect(posts).toHaveLength(PHOTOS);
      } finally {
        await opened.close();
        await dav.close();
      }
    },
    60_000,
  );
});
