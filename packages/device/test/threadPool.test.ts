import { spawn, type ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { closeSync, constants, existsSync, openSync } from "node:fs";
import { mkdir, readFile, readdir, rename, stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { DEVICE_THUMBNAIL_PATH, type LocalEntryWire } from "@quilla/protocol";
import { RECENTS_ALBUM_ID } from "../src/library/PhotoLibrary";
import {
  THUMBNAIL_JOBS,
  imageThumbnail,
  threadPoolSize,
  thumbnailJobs,
} from "../src/media/makeThumbnail";
import { BridgeClient, signIn } from "./helpers/BridgeClient";
import { tempDir, writePhoto } from "./helpers/fixtures";

const clone = fileURLToPath(new URL("../bin/quilla.cjs", import.meta.url));
/** The installed package's command, staged by `npm run package` (CI builds it before the tests). */
const packaged = fileURLToPath(new URL("../../../dist/package/bin/quilla.cjs", import.meta.url));
/** Waits sized for a loaded machine; every loop below ends by this deadline. */
const WAIT_MS = 30_000;

describe("the pool size the host reads", () => {
  it.each([
    ["unset: libuv's default", undefined, 4],
    ["a plain number", "12", 12],
    ["leading spaces and a trailing unit", " 6x", 6],
    ["a fraction", "2.9", 2],
    ["empty: no number, one thread", "", 1],
    ["not a number: one thread", "many", 1],
    ["zero: one thread", "0", 1],
    ["negative: wraps to the ceiling", "-3", 1024],
    ["above the ceiling", "5000", 1024],
  ])("%s", (_, value, size) => {
    expect(threadPoolSize(value === undefined ? {} : { UV_THREADPOOL_SIZE: value })).toBe(size);
  });

  it.each([
    // [pool, cores, thumbnails at once]
    [1, 15, 1],
    [2, 15, 1],
    [4, 15, 3],
    [16, 15, 15],
    [16, 4, 4],
    [64, 64, 16],
  ])("a pool of %i on %i cores makes %i thumbnails at once", (pool, cores, jobs) => {
    expect(thumbnailJobs(pool, cores)).toBe(jobs);
  });
});

/** Threads of `pid` waiting in the kernel for a named pipe's other end, i.e. in its open. */
async function threadsInPipeOpen(pid: number): Promise<number> {
  let waiting = 0;
  for (const task of await readdir(`/proc/${pid}/task`)) {
    const wchan = await readFile(`/proc/${pid}/task/${task}/wchan`, "utf8").catch(() => "");
    if (wchan === "wait_for_partner") waiting++;
  }
  return waiting;
}

/** Polls `read` until `done` holds for its value; fails with `what` at the deadline. */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string) {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} (last seen: ${String(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Lets the reader waiting in `pipe`'s open through (it reads an empty file); false if none waits. */
function letReaderThrough(pipe: string): boolean {
  try {
    closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENXIO") return false;
    throw error;
  }
}

interface Started {
  child: ChildProcess;
  origin: string;
  cookie: string;
  exited: Promise<number | null>;
}

async function startQuilla(command: string, dir: string, env: NodeJS.ProcessEnv): Promise<Started> {
  const child = spawn(
    process.execPath,
    [
      command,
      ...["--library", path.join(dir, "library"), "--data", path.join(dir, "data")],
      ...["--port", "0", "--no-open", "--no-embedded-drive"],
    ],
    { env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const stderr: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => stderr.push(line));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(line);
      if (match) resolve(match[1]!);
    });
    void exited.then((code) =>
      reject(new Error(`quilla exited (${code}) before its address:\n${stderr.join("\n")}`)),
    );
  });
  const { cookie } = await signIn(address);
  return { child, origin: new URL(address).origin, cookie, exited };
}

/** Named pipes in `dir`; opening one for reading waits in the kernel until a writer comes. */
function makePipes(dir: string, names: string[]): string[] {
  return names.map((name) => {
    const pipe = path.join(dir, name);
    execFileSync("mkfifo", [pipe]);
    return pipe;
  });
}

/** Lets every waiting reader through until all of `work` has settled. */
async function releaseAll(pipes: Iterable<string>, work: Promise<unknown>[]) {
  let settled = 0;
  for (const item of work) void item.finally(() => settled++).catch(() => undefined);
  await until(
    () => {
      for (const pipe of pipes) letReaderThrough(pipe);
      return settled;
    },
    (count) => count === work.length,
    "the work on the pipes did not all end",
  );
}

describe.runIf(process.platform === "linux")("thumbnail jobs beside file calls", () => {
  it("a file call finds a thread free while every thumbnail job waits on its input", async () => {
    const tmp = await tempDir();
    try {
      const pipes = makePipes(
        tmp.dir,
        Array.from({ length: THUMBNAIL_JOBS + 2 }, (_, i) => `${i}.jpg`),
      );
      // sharp opens each on a pool thread: the jobs running each hold one until let through.
      const made = pipes.map((pipe) =>
        imageThumbnail(pipe, false, { width: 32, height: 32, quality: 80 }).then(
          () => "made",
          () => "failed",
        ),
      );
      try {
        await until(
          () => threadsInPipeOpen(process.pid),
          (waiting) => waiting >= THUMBNAIL_JOBS,
          `${THUMBNAIL_JOBS} thumbnails were not being made at once`,
        );
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await threadsInPipeOpen(process.pid)).toBe(THUMBNAIL_JOBS);
        expect(THUMBNAIL_JOBS).toBeLessThan(threadPoolSize());
        const file = await Promise.race([
          stat(pipes[0]!).then(() => "answered"),
          new Promise((resolve) => setTimeout(resolve, WAIT_MS, "waited behind the thumbnails")),
        ]);
        expect(file).toBe("answered");
      } finally {
        await releaseAll(pipes, made);
      }
      // An input read empty is no picture.
      expect(new Set(await Promise.all(made))).toEqual(new Set(["failed"]));
    } finally {
      await tmp.cleanup();
    }
  }, 90_000);
});

describe.runIf(process.platform === "linux")("the started host's thread pool", () => {
  const chosen = Math.max(4, Math.min(availableParallelism(), 16) + 1);
  const own = chosen === 6 ? 7 : 6;
  let running: Started | undefined;
  let cleanup: (() => Promise<void>) | undefined;

  afterEach(async () => {
    // A thread left in a pipe's open would hold a stop up.
    running?.child.kill("SIGKILL");
    await running?.exited;
    running = undefined;
    await cleanup?.();
  });

  /*
   * Each photo is swapped for a named pipe once indexed. A thumbnail of it opens the file on
   * a pool thread to tell HEIF from JPEG, outside the thumbnail queue, and waits there until
   * the test lets it through: asked for more of them than the pool has threads, the host
   * shows its pool's size in the threads that wait.
   */
  const cases: [string, string, string | undefined, number][] = [
    ["the size chosen for the machine, unless the user set one", clone, undefined, chosen],
    ["the user's own UV_THREADPOOL_SIZE", clone, String(own), own],
  ];
  if (existsSync(packaged)) {
    cases.push(["the size chosen, installed from the package", packaged, undefined, chosen]);
  }
  it.each(cases)(
    "runs with %s",
    async (_, command, given, pool) => {
      const tmp = await tempDir();
      cleanup = tmp.cleanup;
      const camera = path.join(tmp.dir, "library", "Camera");
      const photos = pool + 2;
      for (let i = 0; i < photos; i++) {
        await writePhoto(path.join(camera, `IMG_${String(i).padStart(4, "0")}.jpg`));
      }
      const env = { ...process.env };
      delete env.UV_THREADPOOL_SIZE;
      if (given !== undefined) env.UV_THREADPOOL_SIZE = given;
      running = await startQuilla(command, tmp.dir, env);
      const { child, origin, cookie, exited } = running;
      const thumbnail = (id: string) =>
        fetch(`${origin}${DEVICE_THUMBNAIL_PATH}?id=${id}&w=32&h=32`, {
          headers: { Cookie: cookie },
          signal: AbortSignal.timeout(WAIT_MS),
        }).then(
          (response) => response.status,
          (error: Error) => error.name,
        );

      const bridge = await BridgeClient.connect(origin, cookie);
      const filter = { newestFirst: true, withTitles: true };
      const list = () =>
        bridge.call<LocalEntryWire[]>(
          "photoLibrary",
          "listRange",
          RECENTS_ALBUM_ID,
          0,
          100,
          filter,
        );
      await until(list, (entries) => entries.length === photos, "the photos were not listed");
      // The watcher's own re-check of the folder would drop a pipe from the index; a photo
      // added now is listed only once that re-check has read the folder.
      await writePhoto(path.join(camera, "plain.jpg"));
      const listed = await until(
        list,
        (entries) => entries.length === photos + 1,
        "a photo added while the host runs was not listed",
      );
      bridge.close();
      // Loads the thumbnail maker first: its module reads would wait behind the pipes.
      const plain = listed.find((entry) => entry.title === "plain.jpg")!;
      expect(await thumbnail(plain.id)).toBe(200);

      await mkdir(path.join(tmp.dir, "pipes"));
      const swapped = listed.filter((entry) => entry !== plain);
      const pipes = makePipes(
        path.join(tmp.dir, "pipes"),
        swapped.map((entry) => entry.title!),
      );
      for (const pipe of pipes) {
        // One rename each: the watcher sees the path once, already a pipe, and keeps its entry.
        await rename(pipe, path.join(camera, path.basename(pipe)));
      }
      const inLibrary = pipes.map((pipe) => path.join(camera, path.basename(pipe)));
      const answers = swapped.map((entry) => thumbnail(entry.id));
      try {
        await until(
          () => threadsInPipeOpen(child.pid!),
          (waiting) => waiting >= pool,
          `fewer than ${pool} of the host's pool threads took a thumbnail`,
        );
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(await threadsInPipeOpen(child.pid!)).toBe(pool);
      } finally {
        await releaseAll(inLibrary, answers);
      }
      // A pipe cannot be read from a position: no thumbnail, and the host goes on.
      expect(new Set(await Promise.all(answers))).toEqual(new Set([404]));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    },
    90_000,
  );
});
