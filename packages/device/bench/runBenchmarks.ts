// Speed figures of the device host, each printed beside its goal.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import type { ListFilterWire } from "@quilla/protocol";
import { LibraryIndex } from "../src/library/LibraryIndex";
import { LibraryScanner } from "../src/library/LibraryScanner";
import { MetadataPool } from "../src/library/MetadataPool";
import { PhotoLibrary, RECENTS_ALBUM_ID } from "../src/library/PhotoLibrary";
import { exifDateText } from "../src/media/exifDate";
import { imageThumbnail } from "../src/media/makeThumbnail";

const PHOTOS = Number(process.env.QUILLA_BENCH_PHOTOS ?? 10_000);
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

async function generateLibrary(root: string) {
  // Small real JPEGs with EXIF capture dates, 100 to a folder, written in parallel.
  const start = Date.UTC(2015, 0, 1);
  const base = await sharp({ create: { width: 160, height: 120, channels: 3, background: "#6a8" } })
    .jpeg({ quality: 70 })
    .toBuffer();
  const jobs: number[] = Array.from({ length: PHOTOS }, (_, i) => i);
  const worker = async () => {
    for (let i = jobs.shift(); i !== undefined; i = jobs.shift()) {
      const dir = path.join(root, `folder-${String(Math.floor(i / 100)).padStart(3, "0")}`);
      if (i % 100 === 0) await mkdir(dir, { recursive: true });
      else await mkdir(dir, { recursive: true });
      const taken = new Date(start + i * 3_600_000);
      const bytes = await sharp(base)
        .withExif({ IFD0: { Make: "Bench" }, IFD2: { DateTimeOriginal: exifDateText(taken) } })
        .jpeg({ quality: 70 })
        .toBuffer();
      await writeFile(path.join(dir, `IMG_${String(i).padStart(5, "0")}.jpg`), bytes);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function benchIndex(work: string) {
  const root = path.join(work, "library");
  const data = path.join(work, "data");
  await mkdir(data, { recursive: true });
  console.log(`Generating ${PHOTOS} photos ...`);
  await generateLibrary(root);

  const pool = new MetadataPool();
  let index = new LibraryIndex(path.join(data, "library.sqlite3"), root);
  let t0 = performance.now();
  const first = await new LibraryScanner(root, index, pool, [], console.error).rescan();
  const firstSeconds = (performance.now() - t0) / 1000;
  const rate = first.indexed / firstSeconds;
  report(
    `first index of ${PHOTOS} photos`,
    `${rate.toFixed(0)} files/s (${firstSeconds.toFixed(2)} s, ${pool.size} readers)`,
    "at least 500 files/s",
    rate >= 500 && first.failed === 0,
  );
  index.close();

  t0 = performance.now();
  index = new LibraryIndex(path.join(data, "library.sqlite3"), root);
  const again = await new LibraryScanner(root, index, pool, [], console.error).rescan();
  const restartMs = performance.now() - t0;
  report(
    `restart over the unchanged ${PHOTOS} photos`,
    `${restartMs.toFixed(0)} ms (${again.indexed} re-read)`,
    "under 1000 ms",
    restartMs < 1000 && again.indexed === 0,
  );

  const library = new PhotoLibrary({
    root,
    index,
    cacheDir: path.join(data, "motion"),
    fileUrl: () => "",
    trash: async () => undefined,
  });
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const startAt = (i * 997) % Math.max(1, PHOTOS - 500);
    const t = performance.now();
    const entries = await library.listRange(RECENTS_ALBUM_ID, startAt, startAt + 500, LOCAL_TAB);
    times.push(performance.now() - t);
    if (entries.length !== Math.min(500, PHOTOS))
      throw new Error("The list range came back short.");
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const worst = times[times.length - 1]!;
  report(
    "list range of 500 entries",
    `median ${median.toFixed(2)} ms, worst ${worst.toFixed(2)} ms`,
    "under 20 ms",
    worst < 20,
  );
  index.close();
  await pool.close();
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
  const box = { width: 200, height: 200, quality: 90 };
  const rounds = 25;
  const bare = () =>
    sharp(file).resize({ width: 200, height: 200, fit: "inside" }).jpeg({ quality: 90 }).toBuffer();
  const ours = () => imageThumbnail(file, false, box);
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
  const ratio = bareMs / oursMs;
  report(
    "200x200 thumbnail of a 12 MP JPEG",
    `${oursMs.toFixed(1)} ms each, ${ratio.toFixed(2)}x the bare sharp loop (${bareMs.toFixed(1)} ms)`,
    "at least 0.8x the bare sharp loop",
    ratio >= 0.8,
  );
}

const work = await mkdtemp(path.join(os.tmpdir(), "quilla-bench-"));
try {
  await benchIndex(work);
  await benchThumbnail(work);
} finally {
  await rm(work, { recursive: true, force: true });
}
const missed = results.filter((r) => !r.met);
console.log(missed.length === 0 ? "\nEvery goal met." : `\n${missed.length} goal(s) missed.`);
process.exitCode = missed.length === 0 ? 0 : 1;
