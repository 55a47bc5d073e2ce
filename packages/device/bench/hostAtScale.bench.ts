// The real `quilla` command over generated libraries of 1k, 100k (and, asked for, 1M)
// photos, each figure printed beside its goal and the sizes side by side at the end:
// first index against a bare exifr loop over the same files, memory, restart to the address,
// the whole library listed through the bridge; and the per-upload synced-id bookkeeping at
// 1M ids against the JSON rewrite it replaced.
//
//   QUILLA_BENCH_SCALE_SIZES=1000,100000,1000000 npm run bench -w packages/device
//
// Product figures run bin/quilla.cjs as a user does and read memory from /proc; component
// figures time one part alone.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import exifr from "exifr";
import sharp from "sharp";
import { exifDateText } from "../src/media/exifDate";
import { PreferencesStore } from "../src/stores/PreferencesStore";
import { SyncedIdStore } from "../src/stores/SyncedIdStore";
import { BridgeClient, signIn } from "../test/helpers/BridgeClient";
import { ensureAppBuilt } from "./quillaProcess";

/** A million files take about 15 minutes to write and index here, so they are asked for. */
const SIZES = (process.env.QUILLA_BENCH_SCALE_SIZES ?? "1000,100000").split(",").map(Number);
const PER_FOLDER = 100;
const PAGE = 500;
const GiB = 1024 ** 3;
const QUILLA = fileURLToPath(new URL("../bin/quilla.cjs", import.meta.url));
/**
 * The same filter goes into the listings and the count, so their totals can be compared.
 */
const FILTER = { newestFirst: true, withTitles: true };

const results: { met: boolean }[] = [];
/** Figure name → size → short value, for the table at the end. */
const table = new Map<string, Map<number, string>>();
/**
 * Records a figure and prints it at once. A missed goal does not throw, so the figures after it
 * are still measured; the misses are counted at the end.
 */
function report(name: string, value: string, goal: string, met: boolean) {
  results.push({ met });
  console.log(`${met ? "ok  " : "MISS"}  ${name}: ${value}  (goal: ${goal})`);
}
/**
 * The figure text is the row's key, so calls for different sizes must pass exactly the same text
 * to share a row. Rows print in the order their figures were first stored.
 */
function cell(figure: string, size: number, value: string) {
  if (!table.has(figure)) table.set(figure, new Map());
  table.get(figure)!.set(size, value);
}

/** A small camera-like JPEG; each copy gets its own EXIF date written into the same bytes. */
async function generateLibrary(root: string, photos: number) {
  const marker = new Date(Date.UTC(2015, 0, 1));
  const base = await sharp({ create: { width: 160, height: 120, channels: 3, background: "#6a8" } })
    .jpeg({ quality: 70 })
    .withExif({ IFD0: { Make: "Bench" }, IFD2: { DateTimeOriginal: exifDateText(marker) } })
    .toBuffer();
  // Latin-1 maps one character to one byte, so this index is the byte offset at which a photo's
  // own date overwrites the marker. That works in place because the date texts have the same
  // length.
  const at = base.indexOf(exifDateText(marker), 0, "latin1");
  if (at < 0) throw new Error("The generated JPEG holds no EXIF date to vary.");
  // The 32 workers share this counter. It is read and raised with no await in between, so no two
  // workers take the same photo.
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < photos; i = next++) {
      const dir = path.join(root, `folder-${String(Math.floor(i / PER_FOLDER)).padStart(5, "0")}`);
      // Photo 250 belongs in folder-00002, which the worker holding photo 200 creates. Other
      // workers may get there before that mkdir is done, so they check and create it too; a
      // recursive mkdir accepts a folder that already exists.
      if (i % PER_FOLDER === 0) await mkdir(dir, { recursive: true });
      else if (!existsSync(dir)) await mkdir(dir, { recursive: true });
      // The workers need a copy because the base bytes are shared between them and are returned
      // with the marker date intact.
      const bytes = Buffer.from(base);
      // Photos lie one minute apart, so photo 1440 is dated 24 hours after photo 0.
      bytes.write(exifDateText(new Date(marker.getTime() + i * 60_000)), at, "latin1");
      await writeFile(path.join(dir, `IMG_${String(i).padStart(7, "0")}.jpg`), bytes);
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return base;
}

interface Running {
  child: ChildProcess;
  address: Promise<string>;
  stderr: string[];
  exited: Promise<number | null>;
}

/**
 * Port 0 lets the system pick a free port, so the address can only be learned from what the child
 * prints. The caller awaits `address` before using the server and ends the child through
 * stopQuilla.
 */
function startQuilla(library: string, data: string): Running {
  const child = spawn(
    process.execPath,
    [QUILLA, "--library", library, "--data", data, "--port", "0", "--no-open"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const stderr: string[] = [];
  // Reading stderr also keeps its pipe from filling up, which would block the child. The lines are
  // kept for the error messages.
  createInterface({ input: child.stderr! }).on("line", (line) => stderr.push(line));
  // The listener is attached right at the start, so an exit that happens before anyone awaits it
  // is not lost. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(line);
      if (match) resolve(match[1]!);
    });
    // Once the address has resolved this reject does nothing, so a normal stop later on does not
    // turn into an error.
    void exited.then((code) =>
      reject(
        new Error(`quilla exited (${code}) before printing its address:\n${stderr.join("\n")}`),
      ),
    );
  });
  // Keeps an early exit from becoming an unhandled rejection while nobody awaits the address yet.
  // The original promise is what gets returned, so a caller awaiting it still sees the failure.
  address.catch(() => undefined);
  return { child, address, stderr, exited };
}

/** Ctrl-C, as a user stops it; a stop that fails (quilla exits 1) is a figure, not the end of the run. */
async function stopQuilla(running: Running, when: string) {
  const t0 = performance.now();
  running.child.kill("SIGINT");
  const code = await running.exited;
  const ms = performance.now() - t0;
  // A clean stop reports nothing. A null code, from a child ended by the signal itself, counts as
  // a failure too.
  if (code !== 0) {
    // Progress lines are dropped first, so that the last three lines are more likely to show why
    // the stop failed.
    const last = running.stderr.filter((line) => !line.includes("Indexing the library")).slice(-3);
    report(
      `quilla stops on Ctrl-C ${when}`,
      `exit ${code} after ${ms.toFixed(0)} ms: ${last.join(" / ")}`,
      "exit 0",
      false,
    );
  }
}

/**
 * Patterns are tried in order against the whole command line and the first match names the
 * process. The root process is called "host" without being tested, and one that matches nothing
 * becomes "other".
 */
const KINDS: [RegExp, string][] = [
  [/metadataWorker/, "readers"],
  [/webdavDriveChild/, "embedded drive"],
  [/sync-server/, "sync server"],
  [/esbuild/, "tsx's esbuild"],
];

interface TreeMemory {
  bytes: number;
  processes: number;
  /** "host 0.35, readers 6x 0.56, ..." in GiB. */
  parts: string;
}

/** Resident memory of a process and everything below it, from /proc. */
async function treeRss(pid: number): Promise<TreeMemory> {
  // Keyed by parent id, with the ids of its children as the value, so the tree can be walked
  // downwards from the root.
  const parents = new Map<number, number[]>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the directory listing and this read. Its text is then empty and
    // its parent id becomes NaN, a key the walk never looks up. For "812 (my app) S 640 ..." the
    // text after the bracket is "S 640 ...", whose second field gives parent 640.
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The command name may hold spaces; the fields after its closing ")" are fixed.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (!parents.has(ppid)) parents.set(ppid, []);
    parents.get(ppid)!.push(Number(name));
  }
  const byKind = new Map<string, { bytes: number; count: number }>();
  let bytes = 0;
  let processes = 0;
  const visit = async (id: number) => {
    const status = await readFile(`/proc/${id}/status`, "utf8").catch(() => "");
    const kb = /VmRSS:\s+(\d+) kB/.exec(status);
    // A process that has ended, or that has no resident memory line, adds nothing to the sums, but
    // its known children are still visited.
    if (kb) {
      const rss = Number(kb[1]) * 1024;
      const command = await readFile(`/proc/${id}/cmdline`, "utf8").catch(() => "");
      const kind = id === pid ? "host" : (KINDS.find(([re]) => re.test(command))?.[1] ?? "other");
      const part = byKind.get(kind) ?? { bytes: 0, count: 0 };
      byKind.set(kind, { bytes: part.bytes + rss, count: part.count + 1 });
      bytes += rss;
      processes++;
    }
    for (const child of parents.get(id) ?? []) await visit(child);
  };
  await visit(pid);
  const parts = [...byKind]
    .map(([kind, p]) => `${kind} ${p.count > 1 ? `${p.count}x ` : ""}${(p.bytes / GiB).toFixed(2)}`)
    .join(", ");
  return { bytes, processes, parts };
}

/**
 * Null means "not yet"; any other value, even 0 or false, ends the wait. The deadline is looked at
 * only after a check, so the check runs at least once and a slow one can overrun the timeout. An
 * error thrown by the check ends the wait at once.
 */
async function waitFor<T>(what: string, check: () => Promise<T | null>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen in ${timeoutMs} ms.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The same files, read one after another by exifr with its default options. */
async function bareExifrLoop(root: string): Promise<{ seconds: number; files: number }> {
  const files: string[] = [];
  for (const folder of await readdir(root)) {
    for (const name of await readdir(path.join(root, folder)))
      files.push(path.join(root, folder, name));
  }
  // The clock starts after the paths are collected, so the directory walk is not part of the
  // loop's time.
  const t0 = performance.now();
  for (const file of files) await exifr.parse(file);
  return { seconds: (performance.now() - t0) / 1000, files: files.length };
}

/** Every page of Recents through the bridge, as the app's local list reads it. */
async function listEverything(bridge: BridgeClient, expected: number) {
  const t0 = performance.now();
  let largest = 0;
  let listed = 0;
  // A page shorter than PAGE marks the end. 1002 photos take pages of 500, 500 and 2, while
  // exactly 1000 need a third, empty page.
  for (let start = 0; ; start += PAGE) {
    const page = await bridge.call<unknown[]>(
      "photoLibrary",
      "listRange",
      "recents",
      start,
      start + PAGE,
      FILTER,
    );
    // Measures the answer serialised again here, in characters, so it approximates the size sent
    // over the bridge.
    largest = Math.max(largest, JSON.stringify(page).length);
    listed += page.length;
    if (page.length < PAGE) break;
  }
  // A wrong count throws instead of being reported, because the time of an incomplete listing
  // would mean nothing.
  if (listed !== expected) throw new Error(`The bridge listed ${listed} of ${expected} photos.`);
  return { ms: performance.now() - t0, largest };
}

async function bench(work: string, photos: number) {
  const library = path.join(work, "library");
  const data = path.join(work, "data");
  let t0 = performance.now();
  const photo = await generateLibrary(library, photos);
  console.log(`\nGenerated ${photos} photos in ${((performance.now() - t0) / 1000).toFixed(1)} s.`);
  // The loop finishes before quilla starts, so the two do not compete for disk and processor.
  const bare = await bareExifrLoop(library);

  // First start: quilla indexes everything before it prints its address.
  t0 = performance.now();
  let running = startQuilla(library, data);
  let peak = 0;
  // Samples once a second, so a shorter spike can be missed, and a start that takes less than a
  // second leaves the peak at 0.
  const sampler = setInterval(() => {
    void treeRss(running.child.pid!).then((m) => (peak = Math.max(peak, m.bytes)));
  }, 1000);
  await running.address;
  clearInterval(sampler);
  const firstSeconds = (performance.now() - t0) / 1000;
  // Above 1 means quilla was faster than the loop: 90 s for the loop and 100 s for quilla give
  // 0.90, which just meets the goal.
  const ratio = bare.seconds / firstSeconds;
  report(
    `first index of ${photos} photos (quilla from spawn to its address) against a bare exifr loop`,
    `${firstSeconds.toFixed(1)} s (${(photos / firstSeconds).toFixed(0)} files/s), ` +
      `${ratio.toFixed(2)}x the loop's ${bare.seconds.toFixed(1)} s`,
    // A thousand photos index in less time than quilla takes to start: the goal is for a
    // library whose indexing outweighs that.
    photos >= 100_000 ? "at least 0.9x the loop" : "(a part: at 100k, at least 0.9x the loop)",
    photos < 100_000 || ratio >= 0.9,
  );
  cell(
    "first index, s (bare exifr loop)",
    photos,
    `${firstSeconds.toFixed(1)} (${bare.seconds.toFixed(1)})`,
  );
  const indexed = await treeRss(running.child.pid!);
  const memoryGoal = photos >= 1_000_000 ? 1.5 : 1;
  report(
    `resident memory of quilla and its children right after indexing ${photos} photos`,
    `${(indexed.bytes / GiB).toFixed(2)} GiB in ${indexed.processes} processes` +
      ` (${indexed.parts}; peak while indexing ${(peak / GiB).toFixed(2)} GiB)`,
    `under ${memoryGoal} GiB`,
    indexed.bytes < memoryGoal * GiB,
  );
  cell("memory after indexing, GiB", photos, (indexed.bytes / GiB).toFixed(2));
  // The metadata readers leave after 10 s without work.
  await new Promise((r) => setTimeout(r, 15_000));
  const rest = await treeRss(running.child.pid!);
  report(
    `the same at rest, 15 s later`,
    `${(rest.bytes / GiB).toFixed(2)} GiB in ${rest.processes} processes (${rest.parts})`,
    `under ${memoryGoal} GiB`,
    rest.bytes < memoryGoal * GiB,
  );
  // The first process has to be gone before the restart, which uses the same data folder.
  await stopQuilla(running, `15 s after indexing ${photos} photos`);

  // Restart over the unchanged library; two photos land while it starts.
  const addedFolder = path.join(library, "added-during-start");
  await mkdir(addedFolder, { recursive: true });
  t0 = performance.now();
  running = startQuilla(library, data);
  // Written right after the spawn, so it lands while quilla is starting.
  await writeFile(path.join(addedFolder, "BEFORE_ADDRESS.jpg"), photo);
  const address = await running.address;
  const restartMs = performance.now() - t0;
  // Written after the restart time is taken, so this write does not count towards it.
  await writeFile(path.join(addedFolder, "AFTER_ADDRESS.jpg"), photo);
  report(
    `quilla restart over the unchanged ${photos} photos`,
    `address after ${restartMs.toFixed(0)} ms`,
    "under 2000 ms",
    restartMs < 2000,
  );
  cell("restart to address, ms", photos, restartMs.toFixed(0));

  const origin = new URL(address).origin;
  const { cookie } = await signIn(address);
  const bridge = await BridgeClient.connect(origin, cookie);
  try {
    // The check returns milliseconds since the restart began, not a clock time. With 5200 here and
    // an address after 1400 ms, the photos showed up 3.8 s after the address.
    const seen = await waitFor(
      "The photos added during the start showing up",
      async () => {
        const entries = await bridge.call<{ title: string | null }[]>(
          "photoLibrary",
          "listRange",
          "folder:added-during-start",
          0,
          10,
          FILTER,
        );
        return entries.length === 2 ? performance.now() - t0 : null;
      },
      120_000,
    );
    // The two added photos count as well, so 1000 generated photos must give 1002.
    const total = await bridge.call<number>("photoLibrary", "albumAssetCount", "recents", FILTER);
    report(
      "photos added while quilla restarts",
      `both listed ${((seen - restartMs) / 1000).toFixed(1)} s after the address; ${total} in Recents`,
      `listed, and ${photos + 2} in Recents`,
      total === photos + 2,
    );
    cell(
      "restart: re-check done after the address, s",
      photos,
      ((seen - restartMs) / 1000).toFixed(1),
    );
    const listing = await listEverything(bridge, total);
    const listGoalMs = photos >= 1_000_000 ? 15_000 : 2000;
    report(
      `Recents listed in pages of ${PAGE} through the bridge (${total} photos)`,
      `${listing.ms.toFixed(0)} ms; largest answer ${(listing.largest / 1024).toFixed(0)} KiB`,
      `under ${listGoalMs} ms (the app's whole local list), answers far below the 128 MiB frame limit`,
      listing.ms < listGoalMs && listing.largest < 1024 * 1024,
    );
    cell("whole library through the bridge, ms", photos, listing.ms.toFixed(0));
  } finally {
    // The bridge closes before the stop, and both sit in the finally block so that a failed check
    // does not leave the child running.
    bridge.close();
    await stopQuilla(running, `after the restart over ${photos} photos`);
  }
}

/** An upload's bookkeeping with a million synced ids: one row now, the whole list before. */
async function benchSyncedIds(work: string) {
  const count = 1_000_000;
  const ids = Array.from({ length: count }, (_, i) => String(i + 1));
  const store = new SyncedIdStore(path.join(work, "synced.sqlite3"));
  await store.replace(ids);
  // Sorts the array it is given in place. With an even count it takes the upper middle value:
  // index 25 of 50.
  const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  const adds: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    // A new id in each round makes every add a real insert and not a repeat.
    await store.add([`upload-${i}`]);
    adds.push(performance.now() - t);
  }
  let t = performance.now();
  const loaded = (await store.load()).length;
  const loadMs = performance.now() - t;
  store.close();
  // What each upload did before: the whole list as JSON into preferences.json.
  const preferences = new PreferencesStore(path.join(work, "preferences.json"));
  const rewrites: number[] = [];
  for (let i = 0; i < 5; i++) {
    // The list grows outside the timed part; turning it into JSON is timed, since that belongs to
    // the cost of a rewrite.
    ids.push(`upload-${i}`);
    t = performance.now();
    await preferences.set("synced_ids", JSON.stringify(ids));
    rewrites.push(performance.now() - t);
  }
  report(
    `per-upload synced-id bookkeeping at ${count} ids`,
    `${median(adds).toFixed(3)} ms a row (the JSON rewrite it replaced: ${median(rewrites).toFixed(0)} ms); ` +
      `${loaded} ids load in ${loadMs.toFixed(0)} ms`,
    "under 2 ms; the load well under 1 s",
    median(adds) < 2 && loadMs < 1000,
  );
}

if (process.platform !== "linux") {
  console.log("skip  host at scale: it reads memory from /proc, which only Linux has.");
} else {
  const work = await mkdtemp(path.join(os.tmpdir(), "quilla-bench-scale-"));
  try {
    await benchSyncedIds(work);
    ensureAppBuilt();
    if (!SIZES.includes(1_000_000)) {
      console.log(
        "skip  1,000,000 photos: writing and indexing a million files takes about 15 minutes here;" +
          " set QUILLA_BENCH_SCALE_SIZES=1000,100000,1000000 to include them.",
      );
    }
    // Sizes run one after another, and each library is deleted before the next is written, so the
    // disk holds one at a time, even when a run fails.
    for (const photos of SIZES) {
      const folder = path.join(work, String(photos));
      try {
        await bench(folder, photos);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  console.log(`\n${"figure".padEnd(46)}${SIZES.map((n) => String(n).padStart(14)).join("")}`);
  // A size without a value for a figure shows "-", which keeps the columns aligned.
  for (const [figure, bySize] of table) {
    console.log(
      `${figure.padEnd(46)}${SIZES.map((n) => (bySize.get(n) ?? "-").padStart(14)).join("")}`,
    );
  }
  const missed = results.filter((r) => !r.met).length;
  console.log(missed === 0 ? "\nEvery goal met." : `\n${missed} goal(s) missed.`);
}
