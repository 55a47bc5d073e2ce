// The drive index that one-off commands keep in the data folder, as the host does: quilla backup
// and quilla restore, each its own process with its own sync server, against webdav-server
// behind a proxy that notes the folders listed. The first command crawls the drive whole; the
// next ones, and a host started after them, refresh what was saved instead.
import { createServer, request as forward, type Server } from "node:http";
import { mkdir, readdir, stat, utimes, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FULL_CRAWL_MS } from "../../sync-server/src/index/DriveIndex";
import {
  startWebdavServer,
  type WebdavFixture,
} from "../../sync-server/test/support/webdavServerFixture";
import { installLayout } from "../src/cli/installLayout";
import { startDeviceHost } from "../src/host/startDeviceHost";
import { tempDir, writePhoto } from "./helpers/fixtures";
import { runQuillaCommand } from "./helpers/runQuillaCommand";

const LONG_AGO = new Date(Date.UTC(2020, 5, 1));
/** Day folders already on the drive, untouched since LONG_AGO; none is in the library. */
const OLD_DAYS = Array.from({ length: 40 }, (_, i) => {
  const day = new Date(Date.UTC(2020, 0, 1 + i));
  return day.toISOString().slice(0, 10).replaceAll("-", "/");
});
const LIBRARY_DAYS = ["2024-06-01", "2024-06-02", "2024-06-03"];
const DAY_FOLDER = /^\d{4}\/\d{2}\/\d{2}$/;

let tmp: Awaited<ReturnType<typeof tempDir>>;
let dav: WebdavFixture;
let proxy: Server;
let driveUrl = "";
let library: string;
/** Folders the drive was asked to list (PROPFIND), relative to its root, without slashes. */
const listed: string[] = [];

/** Passes every request on to webdav-server, noting the folders listed. */
async function startCountingProxy(target: string): Promise<void> {
  proxy = createServer((request, response) => {
    if (request.method === "PROPFIND")
      listed.push(decodeURIComponent(request.url ?? "").replace(/^\/+|\/+$/g, ""));
    const outgoing = forward(
      new URL(request.url ?? "/", target),
      { method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on("error", () => response.destroy());
    request.pipe(outgoing);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  driveUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

/** What `run` listed on the drive: the root read or not, and which of OLD_DAYS. */
async function reading<T>(run: () => Promise<T>) {
  listed.length = 0;
  const result = await run();
  const days = new Set(listed.filter((folder) => DAY_FOLDER.test(folder)));
  return {
    result,
    rootRead: listed.includes(""),
    oldDays: OLD_DAYS.filter((day) => days.has(day)),
  };
}

/**
 * The most of OLD_DAYS a refresh reads whatever their time says: the rotating share owed for
 * the time since the index was first built (each is read again within FULL_CRAWL_MS).
 */
function rotatingShare(since: number): number {
  return Math.ceil((OLD_DAYS.length * (Date.now() - since)) / FULL_CRAWL_MS);
}

function command(data: string, name: string, ...args: string[]) {
  return runQuillaCommand([name, "--data", data, "--library", library, ...args], {
    timeoutMs: 90_000,
  });
}

beforeAll(async () => {
  tmp = await tempDir("quilla-command-index-");
  library = path.join(tmp.dir, "Pictures");
  for (const [i, day] of LIBRARY_DAYS.entries()) {
    await writePhoto(path.join(library, "Camera", `IMG_${i}.jpg`), {
      taken: new Date(`${day}T08:00:00`),
    });
  }
  dav = await startWebdavServer();
  for (const day of OLD_DAYS) {
    await mkdir(path.join(dav.dir, day), { recursive: true });
    await writeFile(path.join(dav.dir, day, "DSC_1.jpg"), "x");
    await utimes(path.join(dav.dir, day), LONG_AGO, LONG_AGO);
  }
  await startCountingProxy(dav.url);
}, 60_000);

afterAll(async () => {
  proxy?.closeAllConnections();
  await new Promise((resolve) => proxy?.close(resolve));
  await dav?.close();
  await tmp?.cleanup();
});

describe("the drive index of one-off commands", { timeout: 240_000 }, () => {
  it("is saved by the first command, refreshed by the next ones and by a host after them", async () => {
    const data = path.join(tmp.dir, "data");
    const set = await runQuillaCommand(
      ["drive", "set", "webdav", "--url", driveUrl, "--user", dav.username].concat([
        "--password-stdin",
        "--data",
        data,
      ]),
      { input: `${dav.password}\n` },
    );
    expect(set.code, set.stderr).toBe(0);
    const started = Date.now();

    const first = await reading(() => command(data, "backup"));
    expect(first.result.code, first.result.stderr).toBe(0);
    expect(first.result.stdout).toContain(
      `Uploaded ${LIBRARY_DAYS.length} of ${LIBRARY_DAYS.length} photos and videos.`,
    );
    // Nothing saved yet: the whole drive is read.
    expect(first.oldDays).toEqual(OLD_DAYS);
    const stateDir = path.join(data, "sync-server");
    const saved = (await readdir(stateDir)).filter((name) => name.endsWith(".jsonl"));
    expect(saved).toHaveLength(1);
    expect((await stat(stateDir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(stateDir, saved[0]!))).mode & 0o777).toBe(0o600);

    const second = await reading(() => command(data, "backup"));
    expect(second.result.code, second.result.stderr).toBe(0);
    expect(second.result.stdout).toContain("Everything is backed up; nothing to upload.");
    expect(second.rootRead).toBe(true);
    expect(second.oldDays.length).toBeLessThanOrEqual(rotatingShare(started));

    // A photo put on the drive by someone else: its day is read again, and listed.
    const touched = OLD_DAYS[7]!;
    await writeFile(path.join(dav.dir, touched, "DSC_2.jpg"), "xy");
    const restore = await reading(() => command(data, "restore", "--dry-run"));
    expect(restore.result.code, restore.result.stderr).toBe(0);
    expect(restore.result.stdout).toContain(`${touched}/DSC_2.jpg -> `);
    expect(restore.result.stdout).toContain(
      `${OLD_DAYS.length + 1 + LIBRARY_DAYS.length} files would be restored`,
    );
    expect(restore.oldDays).toContain(touched);
    expect(restore.oldDays.length).toBeLessThanOrEqual(rotatingShare(started) + 1);

    const appDir = path.join(tmp.dir, "app");
    await mkdir(appDir, { recursive: true });
    await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>test</title>");
    const lines: string[] = [];
    const host = await reading(async () => {
      const running = await startDeviceHost({
        libraryRoot: library,
        dataDir: data,
        port: 0,
        appDir,
        syncServerEntry: installLayout().syncServerEntry,
        embeddedDrive: false,
        watch: false,
        log: (line) => lines.push(line),
      });
      try {
        // Followed by this command, the host's engine runs the detection on its own server.
        return await command(data, "backup");
      } finally {
        await running.close();
      }
    });
    expect(host.result.code, host.result.stderr).toBe(0);
    expect(host.result.stdout).toContain("runs on this data folder; it does the backup.");
    expect(host.result.stdout).toContain("Everything is backed up; nothing to upload.");
    expect(lines.join("\n")).toMatch(/refreshed the saved index:/);
    expect(host.rootRead).toBe(true);
    expect(host.oldDays.length).toBeLessThanOrEqual(rotatingShare(started));
  });
});
