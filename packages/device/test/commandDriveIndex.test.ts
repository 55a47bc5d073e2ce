// The drive index that one-off commands keep in the data folder, as the host does: quilla
// restore (which lists the drive through it), each run its own process with its own sync
// server, against webdav-server behind a proxy that notes the folders listed. The first run
// reads the drive whole; the next one, and a host started after it, refresh what was saved.
import { mkdir, readdir, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { QuillaBridge } from "@quilla/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FULL_CRAWL_MS } from "../../sync-server/src/index/DriveIndex";
import { installLayout } from "../src/cli/installLayout";
import { startDeviceHost, type DeviceHost } from "../src/host/startDeviceHost";
import { tempDir, writePhoto } from "./helpers/fixtures";
import { startProxiedDrive, type ProxiedDrive } from "./helpers/proxiedDrive";
import { runQuillaCommand, setDriveByCommand } from "./helpers/runQuillaCommand";

const LONG_AGO = new Date(Date.UTC(2020, 5, 1));
/** Day folders already on the drive, untouched since LONG_AGO; none is in the library. */
const OLD_DAYS = Array.from({ length: 40 }, (_, i) => {
  const day = new Date(Date.UTC(2020, 0, 1 + i));
  return day.toISOString().slice(0, 10).replaceAll("-", "/");
});
const DAY_FOLDER = /^\d{4}\/\d{2}\/\d{2}$/;

let tmp: Awaited<ReturnType<typeof tempDir>>;
let drive: ProxiedDrive;
let library: string;
/** Folders the drive was asked to list (PROPFIND), relative to its root, without slashes. */
const listed: string[] = [];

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
  await writePhoto(path.join(library, "Camera", "IMG_0.jpg"));
  drive = await startProxiedDrive();
  drive.onRequest = (method, url) => {
    if (method === "PROPFIND") listed.push(decodeURIComponent(url).replace(/^\/+|\/+$/g, ""));
  };
  const { dav } = drive;
  for (const day of OLD_DAYS) {
    await mkdir(path.join(dav.dir, day), { recursive: true });
    await writeFile(path.join(dav.dir, day, "DSC_1.jpg"), "x");
    await utimes(path.join(dav.dir, day), LONG_AGO, LONG_AGO);
  }
}, 60_000);

afterAll(async () => {
  await drive?.close();
  await tmp?.cleanup();
});

/** Every path the host's own sync server lists, from offset 0. */
async function listThroughHost(host: DeviceHost): Promise<string[]> {
  const [rpcPort] = (await host.launcher.runGrpcServer()).split(",");
  const bearer: Interceptor = (next) => (request) => {
    request.header.set("Authorization", `Bearer ${host.launcher.token}`);
    return next(request);
  };
  const rpc = createClient(
    QuillaBridge,
    createGrpcTransport({ baseUrl: `http://127.0.0.1:${rpcPort}`, interceptors: [bearer] }),
  );
  // The host's engine sets the stored drive on its server as it starts.
  await (
    await host.engine
  ).started;
  const paths: string[] = [];
  for (let offset = 0; ;) {
    const page = await rpc.listByDate({ offset, maxReturn: 1000 });
    expect(page.success, page.message).toBe(true);
    paths.push(...page.infos.map((info) => info.path));
    if (page.infos.length < 1000) return paths;
    offset += page.infos.length;
  }
}

describe("the drive index of one-off commands", { timeout: 240_000 }, () => {
  it("is saved by the first command, refreshed by the next and by a host started after", async () => {
    const data = path.join(tmp.dir, "data");
    await setDriveByCommand(drive, data);
    const started = Date.now();

    // quilla restore lists the whole drive through the index.
    const first = await reading(() => command(data, "restore", "--dry-run"));
    expect(first.result.code, first.result.stderr).toBe(0);
    expect(first.result.stdout).toContain(`${OLD_DAYS.length} files would be restored`);
    // Nothing saved yet: the whole drive is read.
    expect(first.oldDays).toEqual(OLD_DAYS);
    const stateDir = path.join(data, "sync-server");
    const saved = (await readdir(stateDir)).filter((name) => name.endsWith(".jsonl"));
    expect(saved).toHaveLength(1);
    expect((await stat(stateDir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(stateDir, saved[0]!))).mode & 0o777).toBe(0o600);

    // A photo put on the drive by someone else meanwhile: its day is read again, and listed.
    const touched = OLD_DAYS[7]!;
    await writeFile(path.join(drive.dav.dir, touched, "DSC_2.jpg"), "xy");
    const second = await reading(() => command(data, "restore", "--dry-run"));
    expect(second.result.code, second.result.stderr).toBe(0);
    expect(second.result.stdout).toContain(`${touched}/DSC_2.jpg -> `);
    expect(second.result.stdout).toContain(`${OLD_DAYS.length + 1} files would be restored`);
    expect(second.rootRead).toBe(true);
    expect(second.oldDays).toContain(touched);
    expect(second.oldDays.length).toBeLessThanOrEqual(rotatingShare(started) + 1);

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
        return await listThroughHost(running);
      } finally {
        await running.close();
      }
    });
    expect(host.result).toHaveLength(OLD_DAYS.length + 1);
    expect(host.result).toContain(`${touched}/DSC_2.jpg`);
    expect(lines.join("\n")).toMatch(/\[sync-server\] refreshed the saved index:/);
    expect(host.rootRead).toBe(true);
    // The touched day once more at most, had the second command stopped before it saved.
    expect(host.oldDays.length).toBeLessThanOrEqual(rotatingShare(started) + 1);
  });
});
