// The restore as a user runs it, beside the tool that sets its bar, in one run against one
// server: 4 MB JPEGs in the date folders of Debian's Apache mod_dav on loopback, copied back
// four at a time by `quilla restore` and by `rclone copy --transfers 4` (drive to disk, the
// direction of a restore, which the goal is measured against). rclone's copy of the same files
// disk to drive is printed beside it, the other way to read the bar. The machine is shared, so
// each timing is the median of three rounds, taken in turns. `quilla` and the sync server run
// as they are installed: the compiled package, built here first.
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { Agent, request } from "node:http";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { apacheAvailable, startApacheDav } from "../../sync-server/test/support/apacheDavFixture";
import { rpcClient } from "../../sync-server/test/support/testServer";
import { PreferencesStore } from "../src/stores/PreferencesStore";
import { buildCompiledPackage } from "./compiledPackage";
import { generateLibrary } from "./generatedLibrary";
import { spawnSyncServer } from "./syncServerAlone";

const PHOTOS = Number(process.env.QUILLA_BENCH_RESTORE_PHOTOS ?? 200);
const PHOTO_BYTES = 4_000_000;
const PARALLEL = 4;
const ROUNDS = Number(process.env.QUILLA_BENCH_RESTORE_ROUNDS ?? 3);
const GOAL = 1.5;
const TIMEOUT_MS = 10 * 60_000;
const MB = 1e6;

/** `QUILLA_BENCH_CPU_PROF=DIR` writes CPU profiles there: of `quilla restore` and of the server alone. */
const CPU_PROF = process.env.QUILLA_BENCH_CPU_PROF;
const profiled = (name: string) =>
  CPU_PROF ? ["--cpu-prof", "--cpu-prof-dir", path.join(CPU_PROF, name)] : [];

/** Runs a program to its end (bounded); answers its exit code, time and output's tail. */
function timed(
  command: string,
  args: string[],
  options: { input?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; seconds: number; output: string }> {
  const started = performance.now();
  const child = spawn(command, args, {
    env: options.env ?? process.env,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  if (options.input !== undefined) child.stdin!.end(options.input);
  const timer = setTimeout(() => child.kill("SIGKILL"), TIMEOUT_MS);
  return new Promise((resolve) =>
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, seconds: (performance.now() - started) / 1000, output });
    }),
  );
}

/** GETs every path `parallel` at a time over kept-alive connections, dropping the bytes; seconds. */
async function download(
  origin: URL,
  paths: string[],
  parallel: number,
  authorization: string,
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const get = (urlPath: string) =>
    new Promise<void>((resolve, reject) => {
      const sent = request(
        {
          host: origin.hostname,
          port: origin.port,
          path: urlPath,
          agent,
          headers: { authorization },
        },
        (response) => {
          response.on("data", () => {});
          response.on("end", () =>
            response.statusCode === 200
              ? resolve()
              : reject(new Error(`GET ${urlPath} answered ${response.statusCode}`)),
          );
        },
      );
      sent.on("error", reject);
      sent.end();
    });
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < paths.length) await get(paths[next++]!);
    }),
  );
  agent.destroy();
  return (performance.now() - started) / 1000;
}

/** The package's sync server, token in the environment, with the drive set. */
async function startSyncServerAlone(
  entry: string,
  drive: {
    addr: string;
    username: string;
    password: string;
    root: string;
  },
): Promise<{ origin: URL; token: string; stop(): Promise<void> }> {
  const { token, ports, stop } = await spawnSyncServer(entry, profiled("sync-server"));
  const answer = await rpcClient(ports.rpc, token).setDriveWebdav(drive);
  if (!answer.success) {
    await stop();
    throw new Error(`the sync server refused the drive: ${answer.message}`);
  }
  return { origin: new URL(`http://127.0.0.1:${ports.http}`), token, stop };
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

if (!apacheAvailable() || !existsSync("/usr/bin/rclone")) {
  console.log("skip  restore throughput: needs Debian's apache2 and rclone");
  process.exit(0);
}

console.log("Building the package ...");
const compiled = await buildCompiledPackage("restore");
const quillaBin = compiled.quillaBin;
const work = await mkdtemp(path.join(tmpdir(), "quilla-restore-bench-"));
const apache = await startApacheDav();
try {
  // The photos as a backup lays them out: <root>/YYYY/MM/DD/<name>.
  const generated = path.join(work, "generated");
  const layout = await generateLibrary(generated, PHOTOS, { padding: PHOTO_BYTES - 2000 });
  /** Each photo's path below the drive's root, as a URL path. */
  const stored: string[] = [];
  for (let i = 0; i < PHOTOS; i += 1) {
    const taken = layout.takenAt(i);
    const day = [
      String(taken.getFullYear()),
      String(taken.getMonth() + 1).padStart(2, "0"),
      String(taken.getDate()).padStart(2, "0"),
    ];
    const folder = path.join(apache.dir, "photos", ...day);
    await mkdir(folder, { recursive: true });
    const file = path.join(generated, layout.relPath(i));
    await rename(file, path.join(folder, path.basename(file)));
    stored.push([...day, path.basename(file)].map(encodeURIComponent).join("/"));
  }
  const megabytes = (PHOTOS * PHOTO_BYTES) / MB;

  const data = path.join(work, "data");
  const set = await timed(
    process.execPath,
    [
      quillaBin,
      "drive",
      "set",
      "webdav",
      "--url",
      `${apache.url}/dav`,
      "--user",
      apache.username,
    ].concat(["--root", "/photos", "--password-stdin", "--data", data]),
    { input: `${apache.password}\n` },
  );
  if (set.code !== 0) throw new Error(`quilla drive set failed: ${set.output}`);
  await new PreferencesStore(path.join(data, "preferences.json")).set(
    "paralleUploadCount",
    PARALLEL,
  );
  const rcloneEnv = {
    ...process.env,
    RCLONE_CONFIG_DAV_TYPE: "webdav",
    RCLONE_CONFIG_DAV_URL: `${apache.url}/dav`,
    RCLONE_CONFIG_DAV_VENDOR: "other",
    RCLONE_CONFIG_DAV_USER: apache.username,
    RCLONE_CONFIG_DAV_PASS: execFileSync("rclone", ["obscure", apache.password]).toString().trim(),
  };

  const quilla: number[] = [];
  const phase: number[] = [];
  const rclone: number[] = [];
  const rcloneUp: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const library = path.join(work, `library-${round}`);
    await mkdir(library);
    const restore = await timed(process.execPath, [
      ...profiled("quilla"),
      quillaBin,
      "restore",
      "--library",
      library,
      "--data",
      data,
    ]);
    if (restore.code !== 0) throw new Error(`quilla restore failed: ${restore.output}`);
    if (!restore.output.includes(`Restored ${PHOTOS} files`)) {
      throw new Error(`quilla restore restored other than ${PHOTOS} files: ${restore.output}`);
    }
    quilla.push(restore.seconds);
    // The command's own last progress line: the copy without start-up and listing.
    const rate = [...restore.output.matchAll(/ ([\d.]+) MB\/s/g)].at(-1)?.[1];
    if (rate) phase.push(Number(rate));
    await rm(library, { recursive: true, force: true });

    const target = path.join(work, `rclone-${round}`);
    const copy = await timed(
      "rclone",
      ["copy", "--transfers", String(PARALLEL), "dav:photos", target],
      { env: rcloneEnv },
    );
    if (copy.code !== 0) throw new Error(`rclone copy failed: ${copy.output}`);
    rclone.push(copy.seconds);

    await rm(target, { recursive: true, force: true });
  }

  // The parts alone, to split the restore's time: the same sync server without the host,
  // and Apache itself, each read by a bare Node client that drops the bytes.
  const alone: number[] = [];
  const direct: number[] = [];
  const server = await startSyncServerAlone(compiled.syncServerEntry, {
    addr: `${apache.url}/dav`,
    username: apache.username,
    password: apache.password,
    root: "/photos",
  });
  try {
    const basic = `Basic ${Buffer.from(`${apache.username}:${apache.password}`).toString("base64")}`;
    const davPaths = stored.map((file) => `/dav/photos/${file}`);
    for (let round = 0; round < ROUNDS; round += 1) {
      const serverPaths = stored.map((file) => `/${file}`);
      alone.push(await download(server.origin, serverPaths, PARALLEL, `Bearer ${server.token}`));
      direct.push(await download(new URL(apache.url), davPaths, PARALLEL, basic));
    }
  } finally {
    await server.stop();
  }

  // The same files from disk onto the drive, last: the drive's writing them out to its disk
  // then slows none of the readings above.
  const source = path.join(work, "rclone-source");
  const fetched = await timed(
    "rclone",
    ["copy", "--transfers", String(PARALLEL), "dav:photos", source],
    {
      env: rcloneEnv,
    },
  );
  if (fetched.code !== 0) throw new Error(`rclone copy failed: ${fetched.output}`);
  for (let round = 0; round < ROUNDS; round += 1) {
    const upload = await timed(
      "rclone",
      ["copy", "--transfers", String(PARALLEL), source, `dav:uploaded-${round}`],
      { env: rcloneEnv },
    );
    if (upload.code !== 0) throw new Error(`rclone copy to the drive failed: ${upload.output}`);
    rcloneUp.push(upload.seconds);
    await rm(path.join(apache.dir, `uploaded-${round}`), { recursive: true, force: true });
  }
  await rm(source, { recursive: true, force: true });

  const quillaRate = megabytes / median(quilla);
  const rcloneRate = megabytes / median(rclone);
  const ratio = quillaRate / rcloneRate;
  const rcloneUpRate = megabytes / median(rcloneUp);
  console.log(
    `${ratio >= GOAL ? "ok  " : "MISS"}  quilla restore of ${PHOTOS} × 4 MB from Apache mod_dav, ${PARALLEL} at a time: ` +
      `${median(quilla).toFixed(2)} s (${quillaRate.toFixed(0)} MB/s, ${ratio.toFixed(2)}× rclone drive to disk)  ` +
      `(goal: at least ${GOAL}× rclone copy --transfers ${PARALLEL} drive to disk)`,
  );
  console.log(
    `      rclone copy --transfers ${PARALLEL} (drive to disk): ${median(rclone).toFixed(2)} s (${rcloneRate.toFixed(0)} MB/s)`,
  );
  console.log(
    `      rclone copy --transfers ${PARALLEL} (disk to drive): ${median(rcloneUp).toFixed(2)} s (${rcloneUpRate.toFixed(0)} MB/s); ` +
      `quilla restore against it: ${(quillaRate / rcloneUpRate).toFixed(2)}×`,
  );
  console.log(
    `      component: the sync server alone, read by a bare client, ${PARALLEL} at a time: ${median(alone).toFixed(2)} s (${(megabytes / median(alone)).toFixed(0)} MB/s); ` +
      `Apache read by the same client: ${median(direct).toFixed(2)} s (${(megabytes / median(direct)).toFixed(0)} MB/s)`,
  );
  if (phase.length > 0) {
    console.log(
      `      quilla restore's copy alone (its progress line, without start-up and listing): ${median(phase).toFixed(0)} MB/s`,
    );
  }
} finally {
  await apache.close();
  await compiled.remove();
  await rm(work, { recursive: true, force: true });
}
