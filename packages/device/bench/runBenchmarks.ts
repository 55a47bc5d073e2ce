// Speed figures of the device host, each printed beside its goal: its parts alone
// ("component") and the real `quilla` command started as a user starts it ("product").
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import sharp from "sharp";
import type { ListFilterWire } from "@quilla/protocol";
import { LibraryIndex } from "../src/library/LibraryIndex";
import { LibraryScanner } from "../src/library/LibraryScanner";
import { MetadataPool } from "../src/library/MetadataPool";
import { PhotoLibrary, RECENTS_ALBUM_ID } from "../src/library/PhotoLibrary";
import { imageThumbnail } from "../src/media/makeThumbnail";
import { generateLibrary, libraryLayout } from "./generatedLibrary";
import { ensureAppBuilt, startQuilla } from "./quillaProcess";

/**
 * Sets the size of the component runs and of the first `quilla` run. When it is at least
 * RESTART_PHOTOS, the run over the larger library is left out.
 */
const PHOTOS = Number(process.env.QUILLA_BENCH_PHOTOS ?? 10_000);
/** The library size at which the restart goal is set. */
const RESTART_PHOTOS = Number(process.env.QUILLA_BENCH_RESTART_PHOTOS ?? 100_000);
const RESTART_GOAL_MS = 2000;
/**
 * Every timed list range uses this filter, and the length check in benchIndex expects it to let
 * all generated photos through. A tighter bound that dropped some would make that check throw.
 */
const LOCAL_TAB: ListFilterWire = {
  newestFirst: true,
  withTitles: true,
  size: { minWidth: 0, maxWidth: 100000, minHeight: 0, maxHeight: 100000 },
  duration: { min: 0, max: 86400 },
};

const results: { name: string; value: string; goal: string; met: boolean }[] = [];
function report(name: string, value: string, goal: string, met: boolean) {
  results.push({ name, value, goal, met });
  console.log(`${met ? "ok  " : "MISS"}  ${name}: ${value}  (goal: ${goal})`);
}

/**
 * Leaves its photos in `library` under the work folder, and the first benchQuillaStart runs over
 * them, so this has to come first.
 */
async function benchIndex(work: string) {
  const root = path.join(work, "library");
  const data = path.join(work, "data");
  await mkdir(data, { recursive: true });
  console.log(`Generating ${PHOTOS} photos ...`);
  await generateLibrary(root, PHOTOS, { perFolder: 100 });

  const pool = new MetadataPool();
  let index = new LibraryIndex(path.join(data, "library.sqlite3"), root);
  // The clock starts once the index is open, so this figure covers the scan alone. The re-scan
  // below also counts the opening.
  let t0 = performance.now();
  const first = await new LibraryScanner(root, index, pool, [], console.error).rescan();
  const firstSeconds = (performance.now() - t0) / 1000;
  // For example, 10,000 files in 12.5 s give 800 files/s. Speed alone doesn't meet the goal: a
  // single failed file misses it too.
  const rate = first.indexed / firstSeconds;
  report(
    `component: the scanner's first index of ${PHOTOS} photos`,
    `${rate.toFixed(0)} files/s (${firstSeconds.toFixed(2)} s, ${pool.size} readers)`,
    "at least 500 files/s",
    rate >= 500 && first.failed === 0,
  );
  // The re-scan opens the same SQLite file through a new LibraryIndex, so this one is closed
  // first.
  index.close();

  // Started before the index opens, because a restart pays for that as well. The goal also needs
  // zero files read again; a quick scan that re-read even one photo is a miss.
  t0 = performance.now();
  index = new LibraryIndex(path.join(data, "library.sqlite3"), root);
  const again = await new LibraryScanner(root, index, pool, [], console.error).rescan();
  const restartMs = performance.now() - t0;
  report(
    `component: the scanner's re-scan of the unchanged ${PHOTOS} photos`,
    `${restartMs.toFixed(0)} ms (${again.indexed} re-read)`,
    "under 1000 ms",
    restartMs < 1000 && again.indexed === 0,
  );

  const library = new PhotoLibrary({
    root,
    index,
    cacheDir: path.join(data, "motion"),
    // Placeholders for what the host would supply; the figure is about listing, so no file is
    // served or trashed.
    fileUrl: () => "",
    trash: async () => undefined,
  });
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    // Steps through the library so that successive ranges don't overlap, wrapping near the end.
    // With 10,000 photos the modulus is 9,500: step 9 starts at 8,973 and step 10 at 9,970 - 9,500
    // = 470, so 500 entries always fit behind the start. With 501 photos or fewer the modulus is 1
    // and each range starts at 0.
    const startAt = (i * 997) % Math.max(1, PHOTOS - 500);
    const t = performance.now();
    const entries = await library.listRange(RECENTS_ALBUM_ID, startAt, startAt + 500, LOCAL_TAB);
    times.push(performance.now() - t);
    // A short answer would look fast, so it ends the run instead of entering the figures. With 300
    // photos in the library, 300 entries are expected.
    if (entries.length !== Math.min(500, PHOTOS))
      throw new Error("The list range came back short.");
  }
  times.sort((a, b) => a - b);
  // Of 60 sorted samples this takes index 30, the upper of the two middle ones. The goal is judged
  // by the worst sample, not by this.
  const median = times[Math.floor(times.length / 2)]!;
  const worst = times[times.length - 1]!;
  report(
    "component: list range of 500 entries",
    `median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms`,
    "under 20 ms",
    worst < 20,
  );
  index.close();
  await pool.close();
}

/** Photos in the index under `relPath`, read from the host's own SQLite file. */
function indexed(data: string, relPath: string): boolean {
  // Opened afresh for each look and read-only, since a running host is using the same file. With
  // fileMustExist a missing index throws rather than being created empty.
  const db = new Database(path.join(data, "library.sqlite3"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare("SELECT 1 FROM entries WHERE rel_path = ?").get(relPath) !== undefined;
  } finally {
    db.close();
  }
}

/**
 * The real `quilla` command over `library` with a fresh data folder: the first start, then a
 * restart with the library unchanged, each from spawn to the printed address. A photo written
 * while the restart runs must reach the index.
 */
async function benchQuillaStart(work: string, library: string, photos: number) {
  // The photo count in the name keeps the runs over the two library sizes from sharing an index,
  // so each first start has everything to read.
  const data = path.join(work, `quilla-data-${photos}`);
  const first = await startQuilla(library, data);
  // The first host must be gone before the second starts on the same data folder.
  await first.stop();
  report(
    `product: first \`quilla\` start over ${photos} photos, to its printed address`,
    `${(first.addressMs / 1000).toFixed(1)} s (${((photos / first.addressMs) * 1000).toFixed(0)} files/s)`,
    "at least 500 files/s",
    (photos / first.addressMs) * 1000 >= 500,
  );
  const latecomer = path.join("late", `IMG_LATE_${photos}.jpg`);
  const again = await startQuilla(library, data, {
    duringStart: async () => {
      await mkdir(path.join(library, "late"), { recursive: true });
      await copyFile(
        path.join(library, libraryLayout({ perFolder: 100 }).relPath(0)),
        path.join(library, latecomer),
      );
    },
  });
  // Stays negative if the photo never turns up, which the report below turns into a miss.
  let seenAfterMs = -1;
  const since = performance.now();
  // Looks up to 200 times, 100 ms apart, with the first look before any wait. A photo indexed
  // before the address was printed therefore shows as nearly 0 ms.
  for (let waited = 0; waited < 20_000; waited += 100) {
    if (indexed(data, latecomer)) {
      seenAfterMs = performance.now() - since;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The host is stopped before the added folder goes, and the library is then back to the photos
  // it was generated with.
  await again.stop();
  await rm(path.join(library, "late"), { recursive: true, force: true });
  report(
    `product: \`quilla\` restart, ${photos} unchanged photos, to its printed address`,
    `${again.addressMs.toFixed(0)} ms; a photo added during the start ${
      seenAfterMs < 0
        ? "NOT indexed within 20 s"
        : `indexed ${seenAfterMs.toFixed(0)} ms after the address`
    }`,
    `under ${RESTART_GOAL_MS} ms at ${RESTART_PHOTOS} photos, the added photo indexed`,
    again.addressMs < RESTART_GOAL_MS && seenAfterMs >= 0,
  );
}

async function benchThumbnail(work: string) {
  const file = path.join(work, "12mp.jpg");
  // Noise keeps the JPEG as costly to decode as a real photo.
  await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toFile(file);
  // Same size and quality as the bare loop below, so that the ratio compares equal work.
  const box = { width: 200, height: 200, quality: 90 };
  const rounds = 25;
  const bare = () =>
    sharp(file).resize({ width: 200, height: 200, fit: "inside" }).jpeg({ quality: 90 }).toBuffer();
  const ours = () => imageThumbnail(file, false, box);
  // One untimed call of each keeps first-use costs out of the averages.
  await bare();
  await ours();
  const timeOf = async (run: () => Promise<Buffer>) => {
    const t = performance.now();
    for (let i = 0; i < rounds; i++) await run();
    return (performance.now() - t) / rounds;
  };
  // Interleave to share any warm-up or thermal effects fairly.
  const bareMs = ((await timeOf(bare)) + (await timeOf(bare))) / 2;
  const oursMs = ((await timeOf(ours)) + (await timeOf(ours))) / 2;
  // Above 1 means imageThumbnail is the faster one. With 40 ms bare and 50 ms ours the ratio is
  // 0.8, which just meets the goal.
  const ratio = bareMs / oursMs;
  report(
    "component: 200x200 thumbnail of a 12 MP JPEG",
    `${oursMs.toFixed(1)} ms each, ${ratio.toFixed(2)}x the bare sharp loop (${bareMs.toFixed(1)} ms)`,
    "at least 0.8x the bare sharp loop",
    ratio >= 0.8,
  );
}

const work = await mkdtemp(path.join(os.tmpdir(), "quilla-bench-"));
try {
  await benchIndex(work);
  ensureAppBuilt();
  await benchQuillaStart(work, path.join(work, "library"), PHOTOS);
  if (RESTART_PHOTOS > PHOTOS) {
    const large = path.join(work, `library-${RESTART_PHOTOS}`);
    console.log(`Generating ${RESTART_PHOTOS} photos ...`);
    await generateLibrary(large, RESTART_PHOTOS, { perFolder: 100 });
    await benchQuillaStart(work, large, RESTART_PHOTOS);
    // Frees the disk space before the thumbnail run instead of holding it until the final
    // clean-up.
    await rm(large, { recursive: true, force: true });
  }
  await benchThumbnail(work);
} finally {
  await rm(work, { recursive: true, force: true });
}
/**
 * Reached only when no benchmark threw; an error removes the work folder and skips this summary.
 */
const missed = results.filter((r) => !r.met);
// A missed goal is a figure, not a failure of the run.
console.log(missed.length === 0 ? "\nEvery goal met." : `\n${missed.length} goal(s) missed.`);
