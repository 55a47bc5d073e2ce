// Detection against a drive that the sync server has to crawl: the device's embedded WebDAV
// drive (npm webdav-server in its own process) holding a day-folder tree, read by
// `rclone lsf -R` as the baseline, by the drive crawl in-process, and by FilterNotUploaded
// through a sync server process, cold and warm; then the first detection after a restart of
// the server, which refreshes the index the last one saved instead of crawling.
// Run: npx tsx packages/sync-server/bench/crawl.bench.ts [files]
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { WebdavDrive } from "../src/drives/WebdavDrive";
import { crawlDrive } from "../src/index/crawlDrive";
import { rpcClient } from "../test/support/testServer";
import { rcloneListSeconds, serveDrive } from "./rcloneListing";

/**
 * The first command-line argument overrides the number of files.
 */
const FILES = Number(process.argv[2] ?? 50_000);
const HOUR_MS = 3_600_000;
const FIRST = Date.UTC(2010, 0, 1);
const TOKEN = "bench-token";
const closers: (() => Promise<void>)[] = [];

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
/**
 * Built from UTC parts, like the date in tree, so that folder and date name the same day whatever
 * the machine's time zone.
 */
function folderOf(at: Date): string {
  return `${at.getUTCFullYear()}/${pad(at.getUTCMonth() + 1)}/${pad(at.getUTCDate())}`;
}

/** One photo every two hours, as the real-stack bench puts every other hourly photo. */
function tree(count: number): { path: string; date: string; name: string }[] {
  return Array.from({ length: count }, (_, i) => {
    // Two hours apart makes 12 photos a day: i = 12 falls on 2 January 2010 and is named
    // IMG_0000024.jpg. The default 50,000 files thus fill 4167 day folders, the last one partly.
    const at = new Date(FIRST + 2 * i * HOUR_MS);
    const name = `IMG_${pad(2 * i, 7)}.jpg`;
    const date = `${at.getUTCFullYear()}:${pad(at.getUTCMonth() + 1)}:${pad(at.getUTCDate())} 12:00:00`;
    return { path: `${folderOf(at)}/${name}`, date, name };
  });
}

const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

interface Started {
  rpcPort: number;
  child: ChildProcess;
  /** The server's log lines so far (also printed). */
  lines: string[];
}

/**
 * Starts a sync server without a drive and resolves once it has printed its ports. Unlike stdout,
 * stderr is read line by line and both stored and echoed, because the timings of the index come
 * from those log lines. A given stateDir is where the index survives a restart.
 */
async function startServer(profileDir?: string, stateDir?: string): Promise<Started> {
  const child = spawn(
    process.execPath,
    [
      ...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : []),
      "--import",
      "tsx",
      join(import.meta.dirname, "../src/bin.ts"),
    ],
    {
      env: {
        PATH: process.env.PATH ?? "",
        QUILLA_SERVER_TOKEN: TOKEN,
        ...(stateDir ? { QUILLA_SYNC_STATE_DIR: stateDir } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Added right after the spawn, so the exit handler reaches a server that never gets as far as
  // printing its ports.
  children.add(child);
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => {
    lines.push(line);
    process.stderr.write(`${line}\n`);
  });
  return new Promise<Started>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // Waits for the newline, since a chunk may end in the middle of a port number.
      const match = /^(\d+),(\d+)\n/.exec(out);
      if (match) resolve({ rpcPort: Number(match[1]), child, lines });
    });
    child.on("exit", (code) => reject(new Error(`the sync server exited with ${code}`)));
  });
}

async function seconds(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return (performance.now() - started) / 1000;
}

const work = await mkdtemp(join(tmpdir(), "quilla-crawl-bench-"));
try {
  const root = join(work, "drive");
  const files = tree(FILES);
  const folders = [...new Set(files.map((file) => file.path.slice(0, 10)))];
  for (const folder of folders) await mkdir(join(root, folder), { recursive: true });
  // Writing in groups of 256 limits how many files are open at once.
  for (let at = 0; at < files.length; at += 256) {
    await Promise.all(
      files.slice(at, at + 256).map((file) => writeFile(join(root, file.path), "x")),
    );
  }
  console.log(`${FILES} files in ${folders.length} day folders`);
  const served = await serveDrive(root);
  // Registered as soon as the drive is up, so that a failure further down still closes it.
  closers.push(() => served.close());
  const { url } = served;
  // QUILLA_BENCH_SERVER_ONLY=1 leaves out the two baselines, for profiling the server.
  const serverOnly = process.env.QUILLA_BENCH_SERVER_ONLY === "1";
  // Gives either seconds or a text saying why there is no figure, which is why the type is tested
  // before it is used as a number.
  const rclone = serverOnly ? "left out" : await rcloneListSeconds(served, FILES, 2);
  const rcloneSeconds = typeof rclone === "number" ? rclone : null;
  console.log(
    typeof rclone === "number"
      ? `rclone lsf -R: ${rclone.toFixed(2)} s`
      : `rclone lsf -R not measured: ${rclone}`,
  );

  const drive = await WebdavDrive.connect({
    addr: url,
    root: "",
    username: served.username,
    password: served.password,
  });
  if (!serverOnly) {
    let crawled = 0;
    const crawlSeconds = await seconds(async () => {
      const result = await crawlDrive(drive);
      // The crawl's media map holds a list per key; adding up their lengths gives the number of
      // files.
      crawled = [...result.media.values()].reduce((sum, files) => sum + files.length, 0);
    });
    if (crawled !== FILES) throw new Error(`the crawl found ${crawled} files`);
    console.log(`crawl in-process: ${crawlSeconds.toFixed(2)} s`);
  }
  // The in-process connection is done with before the server opens its own to the same drive.
  await drive.close();

  const setDrive = async (client: ReturnType<typeof rpcClient>) => {
    const set = await client.setDriveWebdav({
      addr: url,
      root: "",
      username: served.username,
      password: served.password,
    });
    if (!set.success) throw new Error(set.message);
  };
  // Its index is saved in the state folder, for the restart below.
  const stateDir = join(work, "state");
  const first = await startServer(process.env.QUILLA_BENCH_CPU_PROF, stateDir);
  // Reassigned after the restart. setDrive takes the client as an argument, but detect reads this
  // variable when it runs, so the same function then talks to the new server.
  let client = rpcClient(first.rpcPort, TOKEN);
  await setDrive(client);
  // Pairs each stored file with a name that does not exist on the same day: 50,000 files make
  // 100,000 descriptions, of which exactly FILES should be reported as uploaded.
  const descriptions = files.flatMap((file, i) => [
    { name: file.name, date: file.date, id: `on-${i}` },
    { name: `NOT_${i}.jpg`, date: file.date, id: `off-${i}` },
  ]);
  const detect = async () => {
    let uploaded = 0;
    async function* batches() {
      for (let at = 0; at < descriptions.length; at += 100) {
        yield { photos: descriptions.slice(at, at + 100) };
      }
    }
    for await (const answer of client.filterNotUploaded(batches()))
      uploaded += answer.uploadedIDs.length;
    // Checked inside the timed function, so a wrong answer aborts the run instead of producing a
    // figure.
    if (uploaded !== FILES) throw new Error(`detection found ${uploaded} uploaded`);
  };
  // The order matters: the first detection meets a server that has not indexed this drive yet,
  // while the second repeats it with the index in place.
  const cold = await seconds(detect);
  const warm = await seconds(detect);
  await new Promise((resolve) => setTimeout(resolve, 31_000));
  const later = await seconds(detect);
  // The comparison is dropped when rclone was not measured.
  const ratio = rcloneSeconds ? ` (${(cold / rcloneSeconds).toFixed(2)}x rclone lsf -R)` : "";
  console.log(`sync server, detection of ${descriptions.length} photos:`);
  console.log(`  cold ${cold.toFixed(2)} s${ratio}`);
  console.log(`  warm ${warm.toFixed(2)} s`);
  console.log(`  31 s later ${later.toFixed(2)} s`);

  // A restart: the next server loads the index the first one saved and refreshes it before
  // its first answer.
  const lineOf = (lines: string[], start: string) => lines.find((line) => line.startsWith(start));
  // Looks for the line every 50 ms in the array that the stderr reader keeps filling, and gives up
  // after about five minutes.
  const untilLine = async (lines: string[], start: string) => {
    for (let waited = 0; !lineOf(lines, start); waited += 50) {
      if (waited > 300_000) throw new Error(`the server never logged "${start}"`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return lineOf(lines, start)!;
  };
  const crawled = lineOf(first.lines, "indexed ");
  // The server must have logged the save before it is stopped; otherwise the restart might find no
  // index to load.
  const savedLine = await untilLine(first.lines, "saved the index");
  await new Promise((resolve) => {
    // Listening comes before the signal so that the exit is not missed, and waiting for it keeps
    // two servers from using the state folder at once.
    first.child.once("exit", resolve);
    first.child.kill("SIGTERM");
  });
  // The size reported is that of the first entry in the state folder.
  const [file] = await readdir(stateDir);
  const bytes = (await stat(join(stateDir, file!))).size;
  // The same state folder is what makes this a restart. The drive has to be set again, as it was
  // for the first server.
  const restarted = await startServer(undefined, stateDir);
  client = rpcClient(restarted.rpcPort, TOKEN);
  await setDrive(client);
  const afterRestart = await seconds(detect);
  // A log line that is missing or worded differently shows up as "?" in the summary instead of
  // failing the run.
  const millis = (line: string | undefined) => /in (\d+) ms/.exec(line ?? "")?.[1] ?? "?";
  const foldersRead = (line: string | undefined) =>
    /(\d+) folders read/.exec(line ?? "")?.[1] ?? "?";
  const refreshed = lineOf(restarted.lines, "refreshed the saved index:");
  console.log(`sync server restarted on its saved index (${(bytes / 1024 / 1024).toFixed(1)} MB):`);
  console.log(
    `  cold detection ${cold.toFixed(2)} s, its crawl ${foldersRead(crawled)} folders in ${millis(crawled)} ms; saved in ${millis(savedLine)} ms`,
  );
  console.log(
    `  first detection after the restart ${afterRestart.toFixed(2)} s: loaded in ${millis(lineOf(restarted.lines, "loaded the saved index"))} ms, refreshed reading ${foldersRead(refreshed)} folders in ${millis(refreshed)} ms`,
  );
} finally {
  // The servers are told to stop before the drive they read from is closed, and the folder holding
  // both the drive and the state goes last. Signalling a child that has already exited does
  // nothing.
  for (const child of children) child.kill("SIGTERM");
  for (const close of closers) await close();
  await rm(work, { recursive: true, force: true });
}
