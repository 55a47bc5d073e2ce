/*
 * Starts the device host and keeps the process alive until a signal ends it. Options are parsed
 * first, then signal handlers are set, the data and library folders are settled, the app is built
 * if a clone lacks it, and only then is the host started and its address printed. The handlers and
 * the start share `host` and `stopping`, which decide whether a signal exits at once, closes the
 * host first or gives up waiting.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { startDeviceHost, type DeviceHost } from "../../host/startDeviceHost";
import type { MediaTool } from "../../media/ffmpegBinaries";
import { openInBrowser } from "../../system/openInBrowser";
import { packageInfo } from "../../system/packageInfo";
import { markPhase, reportPhases } from "../../system/startupPhases";
import { defaultDataDir, desktopPicturesDir } from "../defaultFolders";
import { installLayout } from "../installLayout";
import { createLogger } from "../logger";
import { parseOptions, USAGE } from "../parseOptions";

const DEFAULT_PORT = 47230;
/** Stopping must end within 10 s; what has not closed by then is left to the exit. */
const STOP_DEADLINE_MS = 8000;

/** `quilla` with no command: runs the device host until SIGINT or SIGTERM. */
export async function runHost(argv: string[], commandList: string): Promise<number> {
  // Help and version return before the logger, the signal handlers or any folder is touched.
  const options = parseOptions(argv);
  if (options.help) {
    console.log(`${USAGE}${commandList}`);
    return 0;
  }
  if (options.version) {
    console.log(packageInfo().version);
    return 0;
  }
  const log = createLogger(options.logLevel);
  const layout = installLayout();
  const describeTool = (tool: MediaTool) =>
    tool.source === "system" ? `${tool.path} (system, ${tool.version})` : `${tool.path} (npm)`;
  if (options.logLevel === "debug") {
    // Finding the tools runs them; only a debug start asks which were found.
    const { ffmpegTool, ffprobeTool } = await import("../../media/ffmpegBinaries");
    log.debug(`ffmpeg: ${describeTool(ffmpegTool)}; ffprobe: ${describeTool(ffprobeTool)}`);
  }
  log.debug(`${layout.packaged ? "Installed package" : "Sources"}: app in ${layout.appDir}`);

  // Signals count from the first moment: a Ctrl-C while indexing must not be lost. Before the
  // host is up there is nothing to close; its children leave when their parent does.
  let host: DeviceHost | null = null;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal, of either kind, means the user will not wait for the close in progress, so
    // the process exits with 1.
    if (stopping) {
      log.warn(`${signal} again: exiting without waiting.`);
      process.exit(1);
    }
    stopping = true;
    // `host` stays null until `startDeviceHost` has resolved, so a signal during indexing or the
    // app's build takes this way out with status 0.
    if (!host) {
      log.info(`${signal}: stopping Quilla before it finished starting.`);
      process.exit(0);
    }
    log.info(`${signal}: stopping Quilla ...`);
    // The timer is unreferenced, so it does not keep the process alive by itself. If `close` has
    // not settled after 8 s, it forces the exit with 1.
    setTimeout(() => {
      log.error(`Quilla did not stop within ${STOP_DEADLINE_MS / 1000} s; exiting anyway.`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  const dataDir = path.resolve(options.data ?? defaultDataDir());
  let libraryRoot = options.library ? path.resolve(options.library) : desktopPicturesDir();
  // Only a folder named by the user is an error when missing. `desktopPicturesDir` returns only a
  // folder that exists, or null.
  if (options.library && !existsSync(libraryRoot!)) {
    throw new Error(
      `The library folder ${libraryRoot} does not exist; create it or pass another --library.`,
    );
  }
  // Reached with null only when no library was given and no Pictures folder was found. The sample
  // library lives inside the data folder and is generated once; later starts find it and reuse it.
  if (!libraryRoot) {
    libraryRoot = path.join(dataDir, "sample-library");
    if (!existsSync(libraryRoot)) {
      log.info(`No Pictures folder found; creating a sample library in ${libraryRoot} ...`);
      const { generateSampleLibrary } = await import("../../sample/generateSampleLibrary");
      await generateSampleLibrary(libraryRoot);
    }
  }
  if (!existsSync(path.join(layout.appDir, "index.html"))) {
    // Only a clone has a `repoRoot` to build from; an installed package without its app files
    // cannot repair itself.
    if (!layout.repoRoot)
      throw new Error(`The app's files are missing from ${layout.appDir}; reinstall Quilla.`);
    log.info("The app is not built yet; building it (npm run build -w packages/app) ...");
    const build = spawnSync("npm", ["run", "build", "-w", "packages/app"], {
      cwd: layout.repoRoot,
      stdio: ["ignore", "inherit", "inherit"],
    });
    // `status` is null when npm could not be started or was killed by a signal, so comparing with
    // 0 catches those cases too.
    if (build.status !== 0) throw new Error("Building the app failed; see the messages above.");
  }

  let lastShown = 0;
  log.info(`Library: ${libraryRoot}`);
  log.info(`Data: ${dataDir}`);
  // The assignment happens only after the start has finished; from then on a signal closes the
  // host instead of exiting directly. A null port means none was asked for: the default is tried
  // and a fallback allowed, while a port the user named gets no fallback.
  host = await startDeviceHost({
    libraryRoot,
    dataDir,
    port: options.port ?? DEFAULT_PORT,
    portFallback: options.port === null,
    appDir: layout.appDir,
    syncServerEntry: layout.syncServerEntry,
    embeddedDrive: options.embeddedDrive,
    localDrive: process.env.QUILLA_DEV_LOCAL_DRIVE || undefined,
    log: (line) => log.info(line),
    debugLog: (line) => log.debug(line),
    onScanProgress: ({ done, total }) => {
      const now = Date.now();
      // At most about one line a second, plus the final count. Since `lastShown` starts at 0, the
      // first report is shown.
      if (done === total || now - lastShown > 1000) {
        lastShown = now;
        log.info(`Indexing the library: ${done}/${total} files`);
      }
    },
  });
  console.log(
    `\nQuilla is running. Open this address (it works once):\n\n  ${host.startAddress}\n`,
  );
  markPhase("address");
  reportPhases();
  // With `--no-open` the first operand is false and no browser is tried. A failed attempt is only
  // a warning, because the host is already running.
  if (options.open && !(await openInBrowser(host.startAddress))) {
    log.warn("Could not open a browser; open the address above yourself.");
  }
  // Runs until a signal's handler exits the process.
  return new Promise<number>(() => undefined);
}
