// The `quilla` command: the device host that serves the app and stands in for the phone.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultDataDir, desktopPicturesDir } from "./cli/defaultFolders";
import { parseOptions, USAGE } from "./cli/parseOptions";
import { startDeviceHost } from "./host/startDeviceHost";
import { generateSampleLibrary } from "./sample/generateSampleLibrary";
import { openInBrowser } from "./system/openInBrowser";

const DEFAULT_PORT = 47230;
const repoRoot = path.resolve(fileURLToPath(new URL("../../..", import.meta.url)));
const appDir = path.join(repoRoot, "packages", "app", "dist");
const syncServerEntry = path.join(repoRoot, "packages", "sync-server", "src", "bin.ts");

async function main() {
  const options = parseOptions(process.argv.slice(2));
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = path.resolve(options.data ?? defaultDataDir());
  let libraryRoot = options.library ? path.resolve(options.library) : desktopPicturesDir();
  if (options.library && !existsSync(libraryRoot!)) {
    throw new Error(
      `The library folder ${libraryRoot} does not exist; create it or pass another --library.`,
    );
  }
  if (!libraryRoot) {
    libraryRoot = path.join(dataDir, "sample-library");
    if (!existsSync(libraryRoot)) {
      console.log(`No Pictures folder found; creating a sample library in ${libraryRoot} ...`);
      await generateSampleLibrary(libraryRoot);
    }
  }
  if (!existsSync(path.join(appDir, "index.html"))) {
    console.log("The app is not built yet; building it (npm run build -w packages/app) ...");
    const build = spawnSync("npm", ["run", "build", "-w", "packages/app"], {
      cwd: repoRoot,
      stdio: "inherit",
    });
    if (build.status !== 0) throw new Error("Building the app failed; see the messages above.");
  }

  let lastShown = 0;
  console.log(`Library: ${libraryRoot}\nData: ${dataDir}`);
  const host = await startDeviceHost({
    libraryRoot,
    dataDir,
    port: options.port ?? DEFAULT_PORT,
    portFallback: options.port === null,
    appDir,
    syncServerEntry,
    embeddedDrive: options.embeddedDrive,
    localDrive: process.env.QUILLA_DEV_LOCAL_DRIVE || undefined,
    log: (line) => console.error(line),
    onScanProgress: ({ done, total }) => {
      const now = Date.now();
      if (done === total || now - lastShown > 1000) {
        lastShown = now;
        console.log(`Indexing the library: ${done}/${total} files`);
      }
    },
  });
  console.log(
    `\nQuilla is running. Open this address (it works once):\n\n  ${host.startAddress}\n`,
  );
  if (options.open && !(await openInBrowser(host.startAddress))) {
    console.log("Could not open a browser; open the address above yourself.");
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping Quilla ...`);
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
