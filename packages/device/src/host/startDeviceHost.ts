import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { isMainThread } from "node:worker_threads";
import type { BridgeServices } from "@quilla/protocol";
import type { Clock } from "@quilla/app/platform/clock";
import { PlatformChannel } from "../channel/PlatformChannel";
import type { EmbeddedDrive } from "../drive/EmbeddedDrive";
import { configureEmbeddedDrive } from "../drive/configureEmbeddedDrive";
import { ConfinedFiles } from "../files/ConfinedFiles";
import { DEVICE_FILE_PATH, DEVICE_UPLOAD_PATH, DeviceHttpServer } from "../http/DeviceHttpServer";
import { readFirstRange } from "../http/firstRange";
import { SessionGate } from "../http/SessionGate";
import { openDataFolder } from "./openDataFolder";
import { acquireDataFolderLock, type DataFolderLock } from "./dataFolderLock";
import { controlRoutes } from "../engine/controlRoutes";
import { deferredEngineService } from "../engine/deferredEngineService";
import type { HostEngine } from "../engine/openHostEngine";
import type { LibraryScanner, ScanProgress } from "../library/LibraryScanner";
import { ForegroundWork } from "../library/ForegroundWork";
import { LibraryWatcher } from "../library/LibraryWatcher";
import { PhotoLibrary, type TrashFiles } from "../library/PhotoLibrary";
import { GrpcTransports } from "../relay/GrpcTransports";
import type { PreferencesStore } from "../stores/PreferencesStore";
import type { SecureStore } from "../stores/SecureStore";
import type { SyncedIdStore } from "../stores/SyncedIdStore";
import { SyncServerLauncher, syncServerStateDir } from "../syncserver/SyncServerLauncher";
import { currentConnections } from "../system/connectivity";
import { openInBrowser } from "../system/openInBrowser";
import { packageInfo } from "../system/packageInfo";
import { markPhase } from "../system/startupPhases";
import { tcpProbe } from "../system/tcpProbe";

export interface DeviceHostOptions {
  libraryRoot: string;
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** Listen on a free port when `port` is taken. */
  portFallback?: boolean;
  appDir: string;
  syncServerEntry: string;
  embeddedDrive: boolean;
  /** Passed to the sync server as QUILLA_DEV_LOCAL_DRIVE. */
  localDrive?: string;
  log?: (line: string) => void;
  /** The sync engine's diagnostic lines; dropped when absent. */
  debugLog?: (line: string) => void;
  /** The engine's clock (its background timer); the real one when absent. */
  clock?: Clock;
  onScanProgress?: (progress: ScanProgress) => void;
  /** Replaces the desktop trash (tests). */
  trash?: TrashFiles;
  watch?: boolean;
}

export interface DeviceHost {
  origin: string;
  startAddress: string;
  dataDir: string;
  libraryRoot: string;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  /** The synced ids, in the library index's file. */
  syncedIds: SyncedIdStore;
  photoLibrary: PhotoLibrary;
  scanner: LibraryScanner;
  watcher: LibraryWatcher | null;
  launcher: SyncServerLauncher;
  drive: EmbeddedDrive | null;
  services: BridgeServices;
  /** The sync engine; it runs whether or not a window is open. */
  engine: Promise<HostEngine>;
  close(): Promise<void>;
}

/** Opens the stores and the library index, then serves the app and the bridge. */
export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const log = options.log ?? ((line: string) => console.error(line));
  // The data folder holds the library index, secrets and backed-up photos: whatever the host
  // and its children (sync server, embedded drive) create is the user's alone. A worker
  // thread cannot change the umask; there the explicit modes below still apply.
  if (isMainThread) process.umask(0o077);
  await mkdir(path.resolve(options.dataDir), { recursive: true, mode: 0o700 });
  const dataDir = await realpath(options.dataDir);
  // One engine per data folder: a second host or a command beside this one is refused.
  const lock = await acquireDataFolderLock(dataDir, "host");
  markPhase("lock");
  try {
    return await startLocked(options, dataDir, lock, log);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startLocked(
  options: DeviceHostOptions,
  dataDir: string,
  lock: DataFolderLock,
  log: (line: string) => void,
): Promise<DeviceHost> {
  const folder = await openDataFolder(dataDir, options.libraryRoot, log);
  markPhase("data folder");
  const {
    libraryRoot,
    temporaryDirectory,
    externalStorageDirectory,
    preferences,
    secureStore,
    index,
    syncedIds,
    scanner,
    excluded,
    logScan,
  } = folder;
  const watcher =
    options.watch === false ? null : new LibraryWatcher(libraryRoot, scanner, excluded, log);
  // A first run indexes before serving, so the app opens on the whole library. A restart
  // serves the index it kept at once; the watcher re-checks the files once it is watching.
  if (!watcher || index.isEmpty()) logScan(await scanner.rescan(options.onScanProgress));
  markPhase("library index");

  // A window loading its first screen goes before the re-check and the engine's listings.
  const foreground = new ForegroundWork();
  scanner.foreground = foreground;
  const gate = new SessionGate();
  const transports = new GrpcTransports();
  let origin = "";
  const launcher = new SyncServerLauncher({
    entry: options.syncServerEntry,
    get allowedOrigin() {
      return origin;
    },
    localDrive: options.localDrive,
    // Its drive index, so that a restart refreshes it instead of crawling the drive again.
    stateDir: syncServerStateDir(dataDir),
    log,
  });
  const photoLibrary = new PhotoLibrary({
    root: libraryRoot,
    index,
    cacheDir: path.join(temporaryDirectory, "motion"),
    fileUrl: (id, part) =>
      `${gate.origin}${DEVICE_FILE_PATH}?id=${encodeURIComponent(id)}&part=${part}`,
    trash:
      options.trash ??
      (async (paths) => {
        const { default: trash } = await import("trash");
        await trash(paths, { glob: false });
      }),
    log,
  });
  const files = new ConfinedFiles({
    roots: [dataDir, libraryRoot],
    keepExisting: [libraryRoot],
    temporaryDirectory,
    externalStorageDirectory,
    uploadUrl: (handle) => `${gate.origin}${DEVICE_UPLOAD_PATH}${handle}`,
  });
  const platformChannel = new PlatformChannel({
    runGrpcServer: () => launcher.runGrpcServer(),
    grpcServerPorts: () => launcher.currentPorts(),
    indexFile: (file) => scanner.indexFile(file),
  });
  let startEngine!: (engine: Promise<HostEngine>) => void;
  const engine = new Promise<HostEngine>((resolve, reject) => {
    startEngine = (opened) => opened.then(resolve, reject);
  });
  // Before it starts, a close must not wait for it.
  engine.catch(() => undefined);
  const services: BridgeServices = {
    photoLibrary,
    preferences: {
      load: () => preferences.load(),
      async set(key, value) {
        await preferences.set(key, value);
        void engine.then((opened) => opened.preferenceChanged(key));
      },
      async remove(key) {
        await preferences.remove(key);
        void engine.then((opened) => opened.preferenceChanged(key));
      },
    },
    secureStore,
    platformChannel,
    files,
    connectivity: { current: async () => currentConnections() },
    netProbe: { tcpProbe: (port, timeoutMs) => tcpProbe(port, timeoutMs) },
    system: {
      packageInfo: async () => packageInfo(),
      openUrl: (url) => openInBrowser(url),
      syncServerToken: async () => launcher.token,
    },
    engine: deferredEngineService(engine),
  };
  const http = new DeviceHttpServer({
    appDir: path.resolve(options.appDir),
    gate,
    services,
    photoLibrary,
    files,
    transports,
    relayTarget: { rpcPort: () => launcher.rpcPort, token: () => launcher.token },
    log,
    foreground,
    firstRange: () => readFirstRange(() => preferences.load(), photoLibrary),
    control: controlRoutes(engine, () => lock.holder.controlToken),
  });
  try {
    await http.listen(options.port);
  } catch (error) {
    if (!options.portFallback || (error as NodeJS.ErrnoException).code !== "EADDRINUSE")
      throw error;
    log(`Port ${options.port} is in use; using a free one.`);
    await http.listen(0);
  }
  origin = gate.origin;
  markPhase("listening");
  // The server's origin is known now: it starts while the drive and the engine's modules load,
  // and the engine's start-up (or a window's first call) joins this start.
  launcher.runGrpcServer().catch(() => undefined);

  let drive: EmbeddedDrive | null = null;
  if (options.embeddedDrive) {
    drive = await configureEmbeddedDrive({ dataDir, preferences, secureStore, log }).catch(
      (error: unknown) => {
        log(
          `The embedded WebDAV drive is not available: ${error instanceof Error ? error.message : String(error)}`,
        );
        return null;
      },
    );
  }

  markPhase("embedded drive");
  await lock.publishOrigin(origin);
  // After the drive: the engine's start-up connects to the stored one.
  // Loaded once the address is out: the engine's modules are most of what the host loads.
  startEngine(
    import("../engine/openHostEngine").then(({ openHostEngine }) =>
      openHostEngine({
        photoLibrary: photoLibrary.givingWayTo(foreground),
        preferences,
        secureStore,
        platformChannel,
        files,
        syncServerToken: () => launcher.token,
        syncedIds,
        log,
        ...(options.debugLog ? { debugLog: options.debugLog } : {}),
        ...(options.clock ? { clock: options.clock } : {}),
        backgroundTimer: true,
      }),
    ),
  );

  const startAddress = gate.startAddress();
  if (!startAddress) throw new Error("The start token was used before the host finished starting.");
  // Last, so that watching and re-checking a large library never delays the address.
  void watcher?.start().then(logScan);
  return {
    origin,
    startAddress,
    dataDir,
    libraryRoot,
    preferences,
    secureStore,
    syncedIds,
    photoLibrary,
    scanner,
    watcher,
    launcher,
    drive,
    services,
    engine,
    async close() {
      await http.close();
      await engine.then((opened) => opened.close()).catch(() => undefined);
      // The watcher first: its last reads need the readers and the index.
      await watcher?.close();
      await Promise.all([launcher.stop(), drive?.stop()]);
      await folder.close();
      await lock.release();
    },
  };
}
