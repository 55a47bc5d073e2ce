import { existsSync } from "node:fs";
import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isMainThread } from "node:worker_threads";
import type { EngineContext } from "@quilla/app/catalog/EngineContext";
import { PlatformChannel } from "../channel/PlatformChannel";
import { openHostEngine, type HostEngine } from "../engine/openHostEngine";
import { startEmbeddedDriveIfChosen } from "../drive/configureEmbeddedDrive";
import { ConfinedFiles } from "../files/ConfinedFiles";
import {
  acquireDataFolderLock,
  dataFolderHolder,
  heldMessage,
  runningHost,
} from "../host/dataFolderLock";
import { openDataFolder } from "../host/openDataFolder";
import { PhotoLibrary } from "../library/PhotoLibrary";
import { DataFolderBusyError } from "../settings/dataFolderSettings";
import { syncServerStateDir } from "../syncserver/SyncServerLauncher";
import { markPhase } from "../system/startupPhases";
import { desktopPicturesDir } from "./defaultFolders";
import { claimSyncServer } from "./earlySyncServer";
import { UsageError } from "./parseOptions";

/** The app's engine opened by a one-off command on a data folder no host runs on. */
export interface CommandEngine {
  /** The engine itself, for commands that run its sync (`quilla backup`). */
  engine: HostEngine;
  context: EngineContext;
  libraryRoot: string;
  close(): Promise<void>;
}

/**
 * Locks the data folder for this command, opens its stores and library index (brought up to
 * date with the library), starts the sync server and the engine with the stored settings and
 * drive. A host running on the folder is refused: its engine is the one that may change it.
 */
export async function openCommandEngine(options: {
  dataDir: string;
  library: string | undefined;
  log: (line: string) => void;
  /** What the user may do instead while a host runs, for the refusal. */
  busyHint: string;
}): Promise<CommandEngine> {
  const { log } = options;
  if (isMainThread) process.umask(0o077);
  // First, so that it starts while the folder and the library are checked. When the command
  // line asked for this command it started before this module loaded; the engine's start-up
  // joins that start, and asks again (saying why) if it failed.
  const launcher = claimSyncServer(log);
  launcher.runGrpcServer().catch(() => undefined);
  const closers: (() => Promise<void>)[] = [() => launcher.stop()];
  let releaseLock = (): Promise<void> => Promise.resolve();
  let closeEngine = (): Promise<void> => Promise.resolve();
  const close = async () => {
    markPhase("closing");
    // The engine first: it ends its calls and sessions before the server and the stores go.
    // These then close side by side.
    await closeEngine().catch(() => undefined);
    await Promise.all(closers.map((closer) => closer().catch(() => undefined)));
    // Last: nothing of this command runs on the folder once another may lock it.
    await releaseLock().catch(() => undefined);
  };
  try {
    const host = await runningHost(options.dataDir).catch(() => null);
    if (host) {
      throw new DataFolderBusyError(
        `quilla (pid ${host.pid}) is running on the data folder ${options.dataDir}; stop it first, then ${options.busyHint}.`,
      );
    }
    const libraryRoot = libraryRootOf(options.dataDir, options.library);
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    const dataDir = await realpath(options.dataDir);
    const lock = await acquireDataFolderLock(dataDir, "command").catch(async (error: unknown) => {
      const holder = await dataFolderHolder(dataDir).catch(() => null);
      throw holder ? new DataFolderBusyError(heldMessage(dataDir, holder)) : error;
    });
    markPhase("lock");
    releaseLock = () => lock.release();
    // The drive index saved in the folder, as the host keeps it: the server, started before
    // the lock was held, learns the folder only now, so it never writes beside a host's
    // engine. The engine sets the drive (which loads the saved index) once the server took it.
    const stateKept = launcher.keepStateIn(syncServerStateDir(dataDir)).catch((error: unknown) => {
      // The engine's start starts the server again (with the folder), or says why it cannot.
      log(`The sync server was not given its state folder: ${(error as Error).message}`);
    });
    const folder = await openDataFolder(dataDir, libraryRoot, log);
    closers.push(() => folder.close());
    markPhase("data folder");
    const driveStarting = startEmbeddedDriveIfChosen({
      dataDir,
      preferences: folder.preferences,
      secureStore: folder.secureStore,
      log,
    });
    closers.push(async () => (await driveStarting.catch(() => null))?.stop());
    folder.logScan(await folder.scanner.rescan());
    markPhase("library index");
    await driveStarting;
    const photoLibrary = new PhotoLibrary({
      root: folder.libraryRoot,
      index: folder.index,
      cacheDir: path.join(folder.temporaryDirectory, "motion"),
      // No window reads files here; the engine reads them from disk.
      fileUrl: (id) => {
        const file = folder.index.byId(Number(id));
        return file
          ? pathToFileURL(path.join(folder.libraryRoot, ...file.relPath.split("/"))).href
          : "";
      },
      trash: async () => {
        throw new Error("A command does not delete photos.");
      },
      log,
    });
    const files = new ConfinedFiles({
      roots: [dataDir, folder.libraryRoot],
      keepExisting: [folder.libraryRoot],
      temporaryDirectory: folder.temporaryDirectory,
      externalStorageDirectory: folder.externalStorageDirectory,
      uploadUrl: () => {
        throw new Error("A command writes files directly.");
      },
    });
    const platformChannel = new PlatformChannel({
      runGrpcServer: () => launcher.runGrpcServer(),
      grpcServerPorts: () => launcher.currentPorts(),
      indexFile: (file) => folder.scanner.indexFile(file),
    });
    await stateKept;
    const engine = await openHostEngine({
      photoLibrary,
      preferences: folder.preferences,
      secureStore: folder.secureStore,
      platformChannel,
      files,
      syncServerToken: () => launcher.token,
      syncedIds: folder.syncedIds,
      log,
      backgroundTimer: false,
    });
    closeEngine = () => engine.close();
    await engine.started;
    markPhase("engine started");
    await engine.prepare();
    markPhase("engine prepared");
    if (!engine.context.settings.driveReady) {
      throw new Error(
        'No drive is set up, or the stored one cannot be reached; set one with "quilla drive set".',
      );
    }
    return { engine, context: engine.context, libraryRoot: folder.libraryRoot, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * `openCommandEngine` for a command's own use: a busy data folder is said in one sentence and
 * answers exit code 1; another failure shows the lines logged on the way, then is thrown.
 */
export async function openEngineOrSayWhy(options: {
  dataDir: string;
  library: string | undefined;
  busyHint: string;
}): Promise<CommandEngine | 1> {
  const logs: string[] = [];
  try {
    return await openCommandEngine({ ...options, log: (line) => logs.push(line) });
  } catch (error) {
    if (error instanceof DataFolderBusyError) {
      process.stderr.write(`quilla: ${error.message}\n`);
      return 1;
    }
    for (const line of logs) process.stderr.write(`${line}\n`);
    throw error;
  }
}

/** --library, else the desktop's Pictures folder, else the sample library, as the host picks. */
function libraryRootOf(dataDir: string, library: string | undefined): string {
  if (library !== undefined) {
    const root = path.resolve(library);
    if (!existsSync(root)) {
      throw new UsageError(`The library folder ${root} does not exist; pass another --library.`);
    }
    return root;
  }
  const pictures = desktopPicturesDir();
  if (pictures) return pictures;
  const sample = path.join(dataDir, "sample-library");
  if (existsSync(sample)) return sample;
  throw new UsageError("No Pictures folder was found; pass the library folder with --library.");
}
