// Detection against a drive that the sync server has to crawl: the device's embedded WebDAV
// drive (npm webdav-server in its own process) holding a day-folder tree, read by
// `rclone lsf -R` as the baseline, by the drive crawl in-process, and by FilterNotUploaded
// through a sync server process, cold and warm.
// Run: npx tsx packages/sync-server/bench/crawl.bench.ts [files]
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebdavDrive } from "../src/drives/WebdavDrive";
import { crawlDrive } from "../src/index/crawlDrive";
import { rpcClient } from "../test/support/testServer";
import { rcloneListSeconds, serveDrive } from "./rcloneListing";

const FILES = Number(process.argv[2] ?? 50_000);
const HOUR_MS = 3_600_000;
const FIRST = Date.UTC(2010, 0, 1);
const TOKEN = "bench-token";
const closers: (() => Promise<void>)[] = [];

const pad = (n: number, width = 2) => String(n).padStart(width, "0");
function folderOf(at: Date): string {
  return `${at.getUTCFullYear()}/${pad(at.getUTCMonth() + 1)}/${pad(at.getUTCDate())}`;
}

/** One photo every two hours, as the real-stack bench puts every other hourly photo. */
function tree(count: number): { path: string; date: string; name: string }[] {
  return Array.from({ length: count }, (_, i) => {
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

async function startServer(profileDir?: string): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      ...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : []),
      "--import",
      "tsx",
      join(import.meta.dirname, "../src/bin.ts"),
    ],
    {
      env: { PATH: process.env.PATH ?? "", QUILLA_SERVER_TOKEN: TOKEN },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.add(child);
  return new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^(\d+),(\d+)\n/.exec(out);
      if (match) resolve(Number(match[1]));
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
  for (let at = 0; at < files.length; at += 256) {
    await Promise.all(
      files.slice(at, at + 256).map((file) => writeFile(join(root, file.path), "x")),
    );
  }
  console.log(`${FILES} files in ${folders.length} day folders`);
  const served = await serveDrive(root);
  closers.push(() => served.close());
  const { url } = served;
  // QUILLA_BENCH_SERVER_ONLY=1 leaves out the two baselines, for profiling the server.
  const serverOnly = process.env.QUILLA_BENCH_SERVER_ONLY === "1";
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
      crawled = [...result.media.values()].reduce((sum, files) => sum + files.length, 0);
    });
    if (crawled !== FILES) throw new Error(`the crawl found ${crawled} files`);
    console.log(`crawl in-process: ${crawlSeconds.toFixed(2)} s`);
  }
  await drive.close();

  const rpc = await startServer(process.env.QUILLA_BENCH_CPU_PROF);
  const client = rpcClient(rpc, TOKEN);
  const set = await client.setDriveWebdav({
    addr: url,
    root: "",
    username: served.username,
    password: served.password,
  });
  if (!set.success) throw new Error(set.message);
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
    if (uploaded !== FILES) throw new Error(`detection found ${uploaded} uploaded`);
  };
  const cold = await seconds(detect);
  const warm = await seconds(detect);
  await new Promise((resolve) => setTimeout(resolve, 31_000));
  const later = await seconds(detect);
  const ratio = rcloneSeconds ? ` (${(cold / rcloneSeconds).toFixed(2)}x rclone lsf -R)` : "";
  console.log(`sync server, detection of ${descriptions.length} photos:`);
  console.log(`  cold ${cold.toFixed(2)} s${ratio}`);
  console.log(`  warm ${warm.toFixed(2)} s`);
  console.log(`  31 s later ${later.toFixed(2)} s`);
} finally {
  for (const child of children) child.kill("SIGTERM");
  for (const close of closers) await close();
  await rm(work, { recursive: true, force: true });
}
