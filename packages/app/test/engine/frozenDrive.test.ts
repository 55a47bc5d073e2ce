import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { runSync } from "../../src/sync/runSync";
import { settle } from "../support/linkFixture";
import { engineFixture, waitFor, type EngineFixture } from "./support/engineFixture";
import { entry } from "./support/MemoryLibrary";

// The figure: a WebDAV drive stopped (SIGSTOP) for 30 s in the middle of a sync run. The
// sync server's drive requests give up after their idle time (1.5 s here, through
// QUILLA_DRIVE_IDLE_MS; 30 s by default), so the run stops at the failure limit instead of
// hanging, and the run after the drive is back stores everything.

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "../../../..");
const PHOTOS = 60;
const FROZEN_MS = 30_000;
const IDLE_MS = 1500;
const BASE = new Date(2024, 6, 1, 9, 0, 0).getTime() / 1000;

interface DavChild {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

async function startDavChild(dir: string): Promise<DavChild> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "support/webdavChild.ts"), dir],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<string>((resolvePort, reject) => {
    createInterface({ input: child.stdout! }).once("line", (line) => resolvePort(line.trim()));
    child.once("exit", (code) => reject(new Error(`webdav child exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    process: child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGCONT");
      child.kill("SIGKILL");
      await exited;
    },
  };
}

async function storedPhotos(dir: string): Promise<string[]> {
  const all = await readdir(dir, { recursive: true });
  return all.filter((p) => p.endsWith(".jpg") && !p.split("/").some((s) => s.startsWith(".")));
}

describe("a drive stopped for 30 s in the middle of a run", { timeout: 120_000 }, () => {
  let fx: EngineFixture | undefined;
  let dav: DavChild | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await fx?.close();
    await dav?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
    fx = dav = dir = undefined;
  });

  it("stops the run with the failure-limit message; the next run completes", async () => {
    dir = await mkdtemp(join(tmpdir(), "quilla-frozen-dav-"));
    await mkdir(join(dir, "photos"));
    dav = await startDavChild(dir);
    const before = process.env.QUILLA_DRIVE_IDLE_MS;
    process.env.QUILLA_DRIVE_IDLE_MS = String(IDLE_MS);
    try {
      fx = await engineFixture();
    } finally {
      if (before === undefined) delete process.env.QUILLA_DRIVE_IDLE_MS;
      else process.env.QUILLA_DRIVE_IDLE_MS = before;
    }
    const set = await fx.link.link.serverClient.stub.setDriveWebdav({
      addr: dav.url,
      root: "/photos",
      username: "",
      password: "",
    });
    expect(set.success, set.message).toBe(true);
    for (let i = 0; i < PHOTOS; i += 1) {
      fx.library.add({ album: "Camera", entry: entry(`f${i}`, { createDt: BASE - i * 60 }) });
    }
    fx.link.settings.setLocalFolder("Camera");
    await fx.context.catalog.refreshLocal(false);
    await settle();
    await waitFor(() => !fx!.link.sync.refreshingUnsynced);
    // Eight at a time: the failure limit is reached in two waves of idle deadlines, well
    // inside the 30 s, also on a loaded machine.
    fx.link.settings.setUploadConcurrency(8);

    // Freeze the drive once a few photos are stored, and let it go 30 s later.
    const pid = dav.process.pid!;
    let frozenAt = 0;
    let resumed: Promise<void> | undefined;
    const { sync } = fx.link;
    sync.subscribe(() => {
      if (frozenAt || sync.syncedIds.length < 5) return;
      frozenAt = Date.now();
      process.kill(pid, "SIGSTOP");
      resumed = new Promise((r) =>
        setTimeout(() => {
          process.kill(pid, "SIGCONT");
          r();
        }, FROZEN_MS),
      );
    });

    const started = Date.now();
    await runSync(fx.context);
    const firstRunEnded = Date.now();
    const storedBefore = new Set(sync.syncedIds).size;
    const failures = [...fx.context.syncPage.failureMessages.values()];
    expect(frozenAt).toBeGreaterThan(0);
    // Once, beside whatever the Cloud list says about the drive it could not reach.
    const limitNotices = () =>
      fx!.notices.filter((n) => n === "Failed too many times,stop syncing");
    expect(limitNotices()).toHaveLength(1);
    const firstNotices = [...fx.notices];
    // The run ended while the drive was still stopped: no upload waited for it to come back.
    expect(firstRunEnded - frozenAt).toBeLessThan(FROZEN_MS);
    expect(failures.length).toBeGreaterThan(10);
    for (const text of failures) expect(text).toMatch(/stopped answering|nothing came/);

    await resumed;
    fx.notices.length = 0;
    const secondStarted = Date.now();
    await runSync(fx.context);
    const secondRunEnded = Date.now();
    expect(limitNotices()).toEqual([]);
    expect(fx.context.syncPage.failureMessages.size).toBe(0);
    expect(new Set(sync.syncedIds).size).toBe(PHOTOS);
    expect((await storedPhotos(join(dir, "photos"))).length).toBe(PHOTOS);

    console.log(
      [
        `frozen drive: ${PHOTOS} photos, WebDAV server stopped for ${FROZEN_MS / 1000} s after ${storedBefore} of them were stored, drive idle time ${IDLE_MS / 1000} s`,
        `  first run: stopped ${((firstRunEnded - frozenAt) / 1000).toFixed(1)} s after the freeze (${((firstRunEnded - started) / 1000).toFixed(1)} s in all) with "${"Failed too many times,stop syncing"}", ${failures.length} failed uploads, e.g. "${failures[0]}"`,
        `  notices of the first run: ${JSON.stringify(firstNotices)}`,
        `  second run, after the drive came back: ${PHOTOS - storedBefore} photos stored in ${((secondRunEnded - secondStarted) / 1000).toFixed(1)} s, no failure; ${PHOTOS} of ${PHOTOS} on the drive`,
      ].join("\n"),
    );
  });
});
