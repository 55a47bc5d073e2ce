// The backup as a user runs it, beside the tools that set its bar, in one run against one
// server: a library of 4 MB JPEGs on disk, Debian's Apache mod_dav on loopback, four uploads at
// a time. Rows: four `curl -T` PUT loops (the most this server takes), `rclone copy
// --transfers 4`, `quilla backup` plain and encrypted, the same sync with Sync pressed in
// chromium, and the `quilla` process's resident memory while it uploads a 2 GB video. The
// machine is shared, so every timing is the median of three rounds, taken in turns. `quilla`
// runs as it is installed: the compiled package (`npm run package`), built here first.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { apacheAvailable, startApacheDav } from "../../sync-server/test/support/apacheDavFixture";
import { ffmpegPath } from "../src/media/ffmpegBinaries";
import { PreferencesStore } from "../src/stores/PreferencesStore";
import { buildCompiledPackage } from "./compiledPackage";
import { generateLibrary } from "./generatedLibrary";
import { describeRequests, logLength, requestsSince } from "./requestLog";
import { childPids, watchResidentMemory } from "./residentMemory";
import { startServerAlone, type ServerAlone } from "./syncServerAlone";

const PHOTOS = Number(process.env.QUILLA_BENCH_BACKUP_PHOTOS ?? 200);
const PHOTO_BYTES = 4_000_000;
const PARALLEL = 4;
const ROUNDS = Number(process.env.QUILLA_BENCH_BACKUP_ROUNDS ?? 3);
/** `QUILLA_BENCH_BACKUP_VIDEO=0` leaves the 2 GB video out. */
const VIDEO = process.env.QUILLA_BENCH_BACKUP_VIDEO !== "0";
/** `QUILLA_BENCH_BACKUP_APP=0` leaves the sync through chromium out. */
const APP = process.env.QUILLA_BENCH_BACKUP_APP !== "0";
const VIDEO_SECONDS = 18;
/** Uncompressed 1920 × 1080 frames (4:2:2, 2 bytes a pixel), 30 a second: 18 s is 2.2 GB. */
const VIDEO_FRAME_BYTES = 1920 * 1080 * 2;
const ENCRYPTION_PASSWORD = "bench password";
const COMMAND_TIMEOUT_MS = 10 * 60_000;
const MB = 1e6;

const repoRoot = path.resolve(fileURLToPath(new URL("../../..", import.meta.url)));
const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

const results: { name: string; value: string; goal: string; met: boolean | null }[] = [];
/** `met` null: the goal could not be judged (a baseline is missing); the value says why. */
function report(name: string, value: string, goal: string, met: boolean | null) {
  results.push({ name, value, goal, met });
  const mark = met === null ? "skip" : met ? "ok  " : "MISS";
  console.log(`${mark}  ${name}: ${value}  (goal: ${goal})`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Finished {
  code: number | null;
  seconds: number;
  output: string;
}

/** Runs a program to its end (bounded), keeping the tail of what it printed. */
function run(
  command: string,
  args: string[],
  options: {
    input?: string;
    env?: NodeJS.ProcessEnv;
    onStart?: (child: ChildProcess) => void;
  } = {},
): Promise<Finished> {
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: options.env ?? process.env,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
  children.add(child);
  options.onStart?.(child);
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  if (options.input !== undefined) child.stdin!.end(options.input);
  const timer = setTimeout(() => child.kill("SIGKILL"), COMMAND_TIMEOUT_MS);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(timer);
      children.delete(child);
      resolve({ code, seconds: (performance.now() - started) / 1000, output });
    });
  });
}

/** The compiled package, copied where no other build replaces it while this runs. */
let quillaBin = "";

/** The `quilla` command of the compiled package. */
function quilla(args: string[], options: Parameters<typeof run>[2] = {}): Promise<Finished> {
  return run(process.execPath, [quillaBin, ...args], options);
}

/** `quilla` as a user starts it, over `library`; resolves with its start address. */
async function startHost(
  library: string,
  data: string,
): Promise<{ address: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [quillaBin, "--library", library, "--data", data, "--port", "0", "--no-open"],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    await exited;
    clearTimeout(killer);
    children.delete(child);
  };
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  let out = "";
  const address = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 120_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/\S+\?token=\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once("exit", () => resolve(null));
  });
  if (!address) {
    await stop();
    throw new Error(`quilla printed no start address:\n${errors}`);
  }
  return { address, stop };
}

async function mustSucceed(what: string, finished: Promise<Finished>): Promise<Finished> {
  const done = await finished;
  if (done.code !== 0) throw new Error(`${what} exited with ${done.code}:\n${done.output}`);
  return done;
}

/** Files below `dir`, hidden trees (thumbnails, temporary files) left out. */
async function visibleFiles(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const relative = path.relative(dir, path.join(entry.parentPath, entry.name));
    if (entry.isFile() && !relative.split(path.sep).some((part) => part.startsWith("."))) {
      found.push(relative);
    }
  }
  return found;
}

async function expectStored(dir: string, count: number, what: string): Promise<void> {
  const stored = (await visibleFiles(dir)).length;
  if (stored !== count) throw new Error(`${what} left ${stored} of ${count} files on the drive.`);
}

const apacheSkip = !apacheAvailable()
  ? "Debian's apache2 and apache2-utils are not installed"
  : process.getuid?.() !== 0
    ? "the Apache fixture runs its server as www-data, which needs root"
    : null;
if (apacheSkip) {
  console.log(`The backup throughput benchmark skipped: ${apacheSkip}.`);
  process.exit(0);
}
const rcloneSkip =
  spawnSync("rclone", ["version"], { stdio: "ignore" }).status === 0
    ? null
    : "rclone is not installed (apt-get install rclone)";
const curlSkip =
  spawnSync("curl", ["--version"], { stdio: "ignore" }).status === 0
    ? null
    : "curl is not installed (apt-get install curl)";

const work = await mkdtemp(path.join(tmpdir(), "quilla-bench-backup-"));
// Started before anything sets a private umask: www-data must read its password file.
const apache = await startApacheDav({ accessLog: true });
const davUrl = `${apache.url}/dav`;
const accessLog = apache.accessLog!;
const cleanups: (() => Promise<void>)[] = [];
try {
  console.log("Building the package ...");
  const compiled = await buildCompiledPackage("backup");
  quillaBin = compiled.quillaBin;
  cleanups.push(() => compiled.remove());
  const library = path.join(work, "library");
  console.log(`Generating ${PHOTOS} photos of 4 MB ...`);
  const layout = await generateLibrary(library, PHOTOS, { padding: PHOTO_BYTES - 2000 });
  const sources = Array.from({ length: PHOTOS }, (_, i) => path.join(library, layout.relPath(i)));
  let bytes = 0;
  for (const file of sources) bytes += (await stat(file)).size;
  const megabytes = bytes / MB;

  // A data folder with the drive stored as `quilla drive set` stores it, four uploads at a
  // time, and the library indexed; each timed run starts from a copy with its own root.
  const template = path.join(work, "data-template");
  await mustSucceed(
    "quilla drive set",
    quilla(
      [
        "drive",
        "set",
        "webdav",
        "--url",
        `${davUrl}/`,
        "--user",
        apache.username,
        "--root",
        "/template",
        "--password-stdin",
        "--data",
        template,
      ],
      { input: `${apache.password}\n` },
    ),
  );
  await new PreferencesStore(path.join(template, "preferences.json")).set(
    "paralleUploadCount",
    PARALLEL,
  );
  await mustSucceed(
    "quilla backup --dry-run",
    quilla(["backup", "--dry-run", "--library", library, "--data", template]),
  );
  const encryptedTemplate = path.join(work, "data-template-aes");
  await cp(template, encryptedTemplate, { recursive: true });
  await mustSucceed(
    "quilla encryption",
    quilla(["encryption", "--password-stdin", "--data", encryptedTemplate], {
      input: `${ENCRYPTION_PASSWORD}\n`,
    }),
  );

  async function dataFolderFor(name: string, from: string): Promise<string> {
    const dir = path.join(work, `data-${name}`);
    await cp(from, dir, { recursive: true });
    await new PreferencesStore(path.join(dir, "preferences.json")).set(
      "webdav_root_path",
      `/${name}`,
    );
    return dir;
  }

  const times = {
    curl: [] as number[],
    rclone: [] as number[],
    backup: [] as number[],
    backupIdle: [] as number[],
    encrypted: [] as number[],
    server: [] as number[],
  };
  let backupRequests = "";
  let rcloneRequests = "";

  const curlRound = async (round: number) => {
    const folder = `curl-${round}`;
    const started = performance.now();
    await mustSucceed(
      "curl MKCOL",
      run("curl", [
        "-sf",
        "-u",
        `${apache.username}:${apache.password}`,
        "-X",
        "MKCOL",
        `${davUrl}/${folder}/`,
      ]),
    );
    await Promise.all(
      Array.from({ length: PARALLEL }, (_, lane) => {
        const args = ["-sf", "-u", `${apache.username}:${apache.password}`];
        sources.forEach((file, i) => {
          if (i % PARALLEL === lane)
            args.push("-T", file, `${davUrl}/${folder}/${path.basename(file)}`);
        });
        return mustSucceed("curl -T", run("curl", args));
      }),
    );
    times.curl.push((performance.now() - started) / 1000);
    await expectStored(path.join(apache.dir, folder), PHOTOS, "curl");
    await rm(path.join(apache.dir, folder), { recursive: true, force: true });
  };
  const rcloneRound = async (round: number) => {
    const folder = `rclone-${round}`;
    const obscured = spawnSync("rclone", ["obscure", apache.password], {
      encoding: "utf8",
    });
    // A remote from the environment and an empty config of its own: never the user's.
    const env = {
      ...process.env,
      RCLONE_CONFIG: path.join(work, "rclone.conf"),
      RCLONE_CONFIG_BENCH_TYPE: "webdav",
      RCLONE_CONFIG_BENCH_URL: `${davUrl}/`,
      RCLONE_CONFIG_BENCH_VENDOR: "other",
      RCLONE_CONFIG_BENCH_USER: apache.username,
      RCLONE_CONFIG_BENCH_PASS: obscured.stdout.trim(),
    };
    const from = await logLength(accessLog);
    const done = await mustSucceed(
      "rclone copy",
      run("rclone", ["copy", "--transfers", String(PARALLEL), library, `bench:${folder}`], {
        env,
      }),
    );
    times.rclone.push(done.seconds);
    if (round === 0)
      rcloneRequests = describeRequests(await requestsSince(accessLog, from), PHOTOS);
    await expectStored(path.join(apache.dir, folder), PHOTOS, "rclone");
    await rm(path.join(apache.dir, folder), { recursive: true, force: true });
  };
  const backupRound = async (round: number) => {
    const name = `quilla-${round}`;
    const data = await dataFolderFor(name, template);
    const from = await logLength(accessLog);
    const done = await mustSucceed(
      "quilla backup",
      quilla(["backup", "--library", library, "--data", data]),
    );
    times.backup.push(done.seconds);
    if (round === 0) {
      backupRequests = describeRequests(await requestsSince(accessLog, from), PHOTOS);
    }
    await expectStored(path.join(apache.dir, name), PHOTOS, "quilla backup");
    // The same command with nothing left to do: what it costs to start, index and check.
    const idle = await mustSucceed(
      "quilla backup (nothing to do)",
      quilla(["backup", "--library", library, "--data", data]),
    );
    times.backupIdle.push(idle.seconds);
    await rm(path.join(apache.dir, name), { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  };
  const encryptedRound = async (round: number) => {
    const name = `quilla-aes-${round}`;
    const data = await dataFolderFor(name, encryptedTemplate);
    const done = await mustSucceed(
      "quilla backup (encrypted)",
      quilla(["backup", "--library", library, "--data", data]),
    );
    times.encrypted.push(done.seconds);
    const stored = await visibleFiles(path.join(apache.dir, name));
    if (stored.length !== PHOTOS || !stored.every((file) => file.endsWith(".aes"))) {
      throw new Error(`the encrypted backup left ${stored.length} files, not ${PHOTOS} .aes`);
    }
    await rm(path.join(apache.dir, name), { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  };
  // The sync server of the same package without the host: a bare client feeds it photos.
  const server: ServerAlone = await startServerAlone(compiled.syncServerEntry);
  cleanups.push(() => server.stop());
  const photos = await Promise.all(
    sources.map(async (file, i) => ({
      path: file,
      size: (await stat(file)).size,
      name: path.basename(file),
      taken: layout.takenAt(i),
    })),
  );
  const serverRound = async (round: number) => {
    const name = `server-${round}`;
    await server.setWebdav({
      addr: `${davUrl}/`,
      username: apache.username,
      password: apache.password,
      root: `/${name}`,
    });
    times.server.push(await server.upload(photos, PARALLEL));
    await expectStored(path.join(apache.dir, name), PHOTOS, "the sync server alone");
    await rm(path.join(apache.dir, name), { recursive: true, force: true });
  };
  const contenders = [
    serverRound,
    curlSkip ? null : curlRound,
    rcloneSkip ? null : rcloneRound,
    backupRound,
    encryptedRound,
  ].filter((round) => round !== null);
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`Round ${round + 1} of ${ROUNDS} ...`);
    // Each round starts with another contender, so that none always meets a fuller disk cache.
    for (let i = 0; i < contenders.length; i++) {
      await contenders[(i + round) % contenders.length]!(round);
    }
  }

  const rate = (seconds: number) => `${(megabytes / seconds).toFixed(0)} MB/s`;
  const curl = curlSkip ? null : median(times.curl);
  const rclone = rcloneSkip ? null : median(times.rclone);
  const backup = median(times.backup);
  const backupIdle = median(times.backupIdle);
  const encrypted = median(times.encrypted);
  const ceiling =
    curl === null
      ? `four curl loops skipped: ${curlSkip}`
      : `four curl -T loops ${curl.toFixed(2)} s, ${rate(curl)} (ceiling)`;
  const against = (seconds: number) =>
    rclone === null
      ? `rclone skipped: ${rcloneSkip}; ${ceiling}`
      : `${(rclone / seconds).toFixed(2)}x rclone copy --transfers 4 (${rclone.toFixed(2)} s, ${rate(rclone)}); ${ceiling}`;
  const what = `${PHOTOS} x 4 MB JPEGs (${megabytes.toFixed(0)} MB) to Apache mod_dav on loopback, ${PARALLEL} at a time, median of ${ROUNDS}`;
  report(
    `product: \`quilla backup\` of ${what}`,
    `${backup.toFixed(2)} s, ${rate(backup)} = ${against(backup)}; of it ${backupIdle.toFixed(2)} s start, index and check (the same command with nothing to do)`,
    "at least 1.5x rclone",
    rclone === null ? null : rclone / backup >= 1.5,
  );
  report(
    `product: \`quilla backup\` with encryption (AES-128-CFB) of ${what}`,
    `${encrypted.toFixed(2)} s, ${rate(encrypted)} = ${against(encrypted)}`,
    "at least 1.5x rclone (plain)",
    rclone === null ? null : rclone / encrypted >= 1.5,
  );
  const alone = median(times.server);
  // A part of the product figure, with no goal of its own.
  console.log(
    `      component: the same package's sync server alone, fed each thumbnail and photo by a bare Node client, ${PARALLEL} at a time: ${alone.toFixed(2)} s, ${rate(alone)}; \`quilla backup\` less its start took ${(backup - backupIdle).toFixed(2)} s, so the host's engine adds ${(backup - backupIdle - alone).toFixed(2)} s`,
  );
  console.log(`      drive-side requests of one \`quilla backup\`: ${backupRequests}`);
  if (rcloneRequests) console.log(`      and of one rclone copy: ${rcloneRequests}`);

  if (APP) await benchAppSync(library, template, dataFolderFor, backup - backupIdle);
  if (VIDEO) await benchVideoMemory();
} finally {
  for (const cleanup of cleanups) await cleanup();
  await apache.close();
  await rm(work, { recursive: true, force: true });
}

/** Debian's chromium on PATH, or null. */
function findChromium(): string | null {
  const found = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  });
  return found.status === 0 ? found.stdout.trim() || null : null;
}

/** Polls `check` until it holds; false when `timeoutMs` passed first. */
async function waitUntil(check: () => Promise<boolean>, timeoutMs: number, everyMs = 50) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return false;
}

/**
 * The same sync with Sync pressed in chromium: the `quilla` host serving the built app, timed
 * from the press to "0 not sync", beside `quilla backup`'s time less its start.
 */
async function benchAppSync(
  library: string,
  template: string,
  dataFolderFor: (name: string, from: string) => Promise<string>,
  backupUploadSeconds: number,
): Promise<void> {
  const name = `product: the same sync, Sync pressed in chromium (the \`quilla\` host and its app, ${PARALLEL} at a time, median of ${ROUNDS})`;
  const goal = "within 1.2x of quilla backup less its start";
  const executablePath = findChromium();
  if (!executablePath) {
    report(
      name,
      "skipped: Debian's chromium is not on PATH (apt-get install chromium)",
      goal,
      null,
    );
    return;
  }
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const seconds: number[] = [];
  let failure = "";
  try {
    for (let round = 0; round < ROUNDS && !failure; round++) {
      const folder = `app-${round}`;
      const data = await dataFolderFor(folder, template);
      const host = await startHost(library, data);
      const context = await browser.newContext({
        locale: "en-US",
        viewport: { width: 412, height: 860 },
      });
      try {
        const page = await context.newPage();
        await page.goto(host.address, { timeout: 120_000 });
        const result = await pressSync(page);
        if (typeof result === "string") failure = result;
        else seconds.push(result);
      } finally {
        await context.close();
        await host.stop();
      }
      if (!failure) await expectStored(path.join(apache.dir, folder), PHOTOS, "the app's sync");
      await rm(path.join(apache.dir, folder), { recursive: true, force: true });
      await rm(data, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
  if (failure) {
    report(name, failure, goal, false);
    return;
  }
  const app = median(seconds);
  const ratio = app / backupUploadSeconds;
  report(
    name,
    `${app.toFixed(2)} s from the press to "0 not sync" = ${ratio.toFixed(2)}x \`quilla backup\` less its start (${backupUploadSeconds.toFixed(2)} s)`,
    goal,
    ratio <= 1.2,
  );
}

/** Presses Sync once the page counts every photo as not synced; seconds to done, or why not. */
async function pressSync(page: Page): Promise<number | string> {
  await page.getByRole("button", { name: "Sync", exact: true }).click();
  const countText = page.getByTestId("not-synced-count");
  const ready = await waitUntil(
    async () => (await countText.textContent()) === `${PHOTOS} not sync`,
    120_000,
    100,
  );
  if (!ready) return `the sync page shows "${await countText.textContent()}" before the press`;
  // A press while the start-up check still runs starts nothing: wait for a quiet second.
  const spinner = page
    .getByRole("button", { name: "Refresh unsynchronized photos" })
    .locator("[role=progressbar]");
  let quiet = 0;
  await waitUntil(
    async () => {
      quiet = (await spinner.count()) > 0 ? 0 : quiet + 100;
      return quiet >= 1000;
    },
    60_000,
    100,
  );
  const pressed = performance.now();
  await page.getByTestId("sync-button").click();
  const done = await waitUntil(
    async () => (await countText.textContent()) === "0 not sync",
    600_000,
    50,
  );
  if (!done) return `not done within 600 s (the page shows "${await countText.textContent()}")`;
  return (performance.now() - pressed) / 1000;
}

/**
 * `quilla backup` of one 2 GB video: the resident memory of the `quilla` process from the
 * moment the upload's first file shows on the drive to the end, and of its sync server.
 */
async function benchVideoMemory(): Promise<void> {
  const library = path.join(work, "video-library");
  const data = path.join(work, "data-video");
  await mkdir(library);
  const video = path.join(library, "VID_0001.mov");
  console.log("Writing a 2 GB video ...");
  // Raw frames: written as fast as the disk takes them, and every byte is the video's own.
  await mustSucceed(
    "ffmpeg",
    run(ffmpegPath, [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=1920x1080:rate=30:duration=${VIDEO_SECONDS}`,
      "-c:v",
      "rawvideo",
      "-pix_fmt",
      "uyvy422",
      video,
    ]),
  );
  const size = (await stat(video)).size;
  if (size < VIDEO_FRAME_BYTES * 30 * VIDEO_SECONDS)
    throw new Error(`the video holds ${size} bytes`);
  await mustSucceed(
    "quilla drive set",
    quilla(
      [
        "drive",
        "set",
        "webdav",
        "--url",
        `${davUrl}/`,
        "--user",
        apache.username,
        "--root",
        "/video",
        "--password-stdin",
        "--data",
        data,
      ],
      { input: `${apache.password}\n` },
    ),
  );
  const driveDir = path.join(apache.dir, "video");
  let pid = 0;
  const finished = quilla(["backup", "--library", library, "--data", data], {
    onStart: (child) => (pid = child.pid ?? 0),
  });
  const host = watchResidentMemory(pid);
  let ended = false;
  void finished.then(() => (ended = true));
  // The upload has begun once its first file (a temporary one) is on the drive.
  await waitUntil(
    async () =>
      ended ||
      (existsSync(driveDir) &&
        (await readdir(driveDir, { recursive: true, withFileTypes: true })).some((entry) =>
          entry.isFile(),
        )),
    COMMAND_TIMEOUT_MS,
    20,
  );
  const began = !ended;
  await host.markBaseline();
  let server: ReturnType<typeof watchResidentMemory> | null = null;
  for (const child of await childPids(pid)) {
    const command = await readFile(`/proc/${child}/cmdline`, "utf8").catch(() => "");
    if (command.includes("sync-server")) {
      server = watchResidentMemory(child);
      await server.markBaseline();
    }
  }
  const done = await finished;
  const memory = await host.stop();
  const serverMemory = await server?.stop();
  if (done.code !== 0 || !began) {
    report(
      "product: `quilla backup` of a 2 GB video, the quilla process's memory",
      `the backup failed (exit ${done.code}):\n${done.output}`,
      "grows by less than 150 MB",
      false,
    );
    return;
  }
  await expectStored(driveDir, 1, "the video's backup");
  const mb = (value: number) => `${(value / MB).toFixed(0)} MB`;
  report(
    `product: \`quilla backup\` of a ${(size / 1e9).toFixed(2)} GB video, resident memory of the quilla process during its upload`,
    `grew by ${mb(memory.growth)} (from ${mb(memory.baseline)} to a peak of ${mb(memory.peak)}), upload ${done.seconds.toFixed(1)} s all told; its sync server grew by ${serverMemory ? mb(serverMemory.growth) : "(not found)"}`,
    "grows by less than 150 MB",
    memory.growth < 150 * MB,
  );
  await rm(driveDir, { recursive: true, force: true });
}

const missed = results.filter((r) => r.met === false);
console.log(
  missed.length === 0 ? "\nEvery judged goal met." : `\n${missed.length} goal(s) missed.`,
);
