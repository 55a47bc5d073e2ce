// Component figures: the engine in Node against the real sync server and the device's own
// library index (no browser, bridge or relay): a local catalog load of 100k entries and a
// not-uploaded detection of those 100k. runRealStackBench.ts measures the same in the product.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LibraryIndex, type FileRecord } from "../../../device/src/library/LibraryIndex";
import { photoLibraryService } from "../../../device/src/engine/nodePlatform";
import { PhotoLibrary as DeviceLibrary } from "../../../device/src/library/PhotoLibrary";
import { installPlatform } from "../../src/platform/Platform";
import { refreshUnsynced } from "../../src/sync/refreshUnsynced";
import { linkedEngineContext } from "../../test/engine/support/engineFixture";
import { linkFixture } from "../../test/support/linkFixture";
import { startTestSyncServer } from "../../test/support/syncServer";

const ENTRIES = 100_000;
/**
 * The drive loop takes every 20th entry, and 5,000 × 20 = 100,000 spans the whole library. Raising
 * this number alone would put photos on the drive that the library does not list, and the check
 * after the detection would throw.
 */
const ON_DRIVE = 5_000;
const FIRST_NOTIFY_GOAL_MS = 300;
const LOAD_GOAL_MS = 5_000;
const DETECTION_GOAL_MS = 5_000;
/**
 * Months count from zero, so 5 is June: local noon on the first of June, in whole seconds. Being
 * fixed, it gives the entries the same times in each run.
 */
const BASE_SECONDS = Math.floor(new Date(2024, 5, 1, 12).getTime() / 1000);

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * The comparison is strict and uses the unrounded time: 300 against a goal of 300 misses, while
 * 299.6 prints as 300 and still meets it.
 */
function line(figure: string, measured: number, goal: number): string {
  const verdict = measured < goal ? "meets" : "MISSES";
  return `${figure.padEnd(48)} ${measured.toFixed(0).padStart(7)} ms   goal < ${goal} ms   ${verdict}`;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "quilla-engine-bench-"));
  const libraryRoot = join(dir, "library");
  const driveDir = join(dir, "drive");
  await mkdir(join(libraryRoot, "Camera"), { recursive: true });
  await mkdir(driveDir, { recursive: true });
  const server = await startTestSyncServer({ driveDir });
  try {
    const index = new LibraryIndex(join(dir, "index.sqlite"), libraryRoot);
    const records: FileRecord[] = [];
    for (let i = 0; i < ENTRIES; i += 1) {
      // Entry 0 is the newest and each next one is 37 s older, so 100,000 entries reach back about
      // 43 days.
      const createDt = BASE_SECONDS - i * 37;
      records.push({
        relPath: `Camera/IMG_${i}.jpg`,
        folder: "Camera",
        name: `IMG_${i}.jpg`,
        size: 1000,
        mtimeMs: createDt * 1000,
        kind: 1,
        width: 4032,
        height: 3024,
        duration: 0,
        createDt,
        modifiedDt: createDt,
        motionOffset: null,
      });
    }
    // The entries exist as index rows alone; writing 100,000 files is not needed for listing them.
    index.upsert(records);
    // The newest entry has a real file, so the album's folder is learnt from the first one.
    await writeFile(join(libraryRoot, "Camera", "IMG_0.jpg"), "x");
    // The date repeats the formula used for the records, so each file lands in the local day
    // folder of its library entry. For i = 1 that is IMG_20.jpg, taken 740 s before the base time,
    // at 11:47:40 the same day.
    for (let i = 0; i < ON_DRIVE; i += 1) {
      const d = new Date((BASE_SECONDS - i * 20 * 37) * 1000);
      const folder = join(
        driveDir,
        String(d.getFullYear()),
        pad(d.getMonth() + 1),
        pad(d.getDate()),
      );
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `IMG_${i * 20}.jpg`), "x");
    }
    const device = new DeviceLibrary({
      root: libraryRoot,
      index,
      cacheDir: join(dir, "cache"),
      fileUrl: (id) => `http://127.0.0.1:1/library/${id}`,
      trash: async () => undefined,
    });
    // Puts the device's library directly behind the platform interface the engine uses, which is
    // how the bridge stays out of the figures. It has to be in place before the catalog is asked
    // to load.
    installPlatform({ photoLibrary: photoLibraryService(device) });

    const link = await linkFixture({ start: async () => server.answer, token: () => server.token });
    link.link.applyStartAnswer(server.answer);
    const context = linkedEngineContext(link);
    link.settings.setDriveReady(true);
    link.settings.setLocalFolder("Camera");
    // Keeps the list-loaded event from starting a detection of its own during the load.
    link.sync.setLastUnsyncedRefresh(new Date());

    let firstShown: number | undefined;
    const start = performance.now();
    const unsubscribe = context.catalog.subscribe(() => {
      // A notification that arrives while the list is still empty does not count as the first one.
      if (firstShown === undefined && context.catalog.localAssets.length > 0) {
        firstShown = performance.now() - start;
      }
    });
    await context.catalog.refreshLocal(false);
    const loaded = performance.now() - start;
    unsubscribe();
    // A partial load would look fast, so a wrong number of entries throws before any figure is
    // printed. The detection below is checked the same way.
    if (context.catalog.localAssets.length !== ENTRIES) {
      throw new Error(
        `The catalog loaded ${context.catalog.localAssets.length} of ${ENTRIES} entries.`,
      );
    }

    const detectStart = performance.now();
    await refreshUnsynced(context);
    const detected = performance.now() - detectStart;
    if (link.sync.syncedIds.length !== ON_DRIVE) {
      throw new Error(
        `Detection found ${link.sync.syncedIds.length} of the ${ON_DRIVE} photos on the drive.`,
      );
    }

    console.log(
      `Component figures: the engine in Node, no browser, bridge or relay (${ENTRIES} library entries, ${ON_DRIVE} of them on the drive)`,
    );
    // If no notification ever carried entries, Infinity takes the place of the time and the row
    // reads MISSES.
    console.log(
      line("local catalog load: first notification", firstShown ?? Infinity, FIRST_NOTIFY_GOAL_MS),
    );
    console.log(line("local catalog load: complete", loaded, LOAD_GOAL_MS));
    console.log(line("not-uploaded detection, end to end", detected, DETECTION_GOAL_MS));
    index.close();
  } finally {
    // Runs after a failed check too. The server stops first, because its drive lies inside the
    // folder that is then removed.
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
