// A real start of the device host over a data folder an earlier version left readable to
// everyone: afterwards the folder and all the host, the sync server and the embedded drive
// keep or write in it are the user's alone.
import { chmod, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DeviceFileWire, LocalEntryWire } from "@quilla/protocol";
import { startDeviceHost, type DeviceHost } from "../src/host/startDeviceHost";
import { BridgeClient, signIn } from "./helpers/BridgeClient";
import { tempDir, writeMotionPhoto, writePhoto } from "./helpers/fixtures";

const repo = fileURLToPath(new URL("../../..", import.meta.url));
const syncServerEntry = path.join(repo, "packages/sync-server/src/bin.ts");
const CHANNEL = "com.example.quilla_bridge/RunGrpcServer";

let tmp: { dir: string; cleanup: () => Promise<void> };
let host: DeviceHost;
let bridge: BridgeClient;
let cookie = "";
let dataDir = "";

/** Writes `text` at `file` below the data folder with the given mode, folders 0755. */
async function leftBehind(relative: string, text: string, mode = 0o644) {
  const file = path.join(dataDir, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  await chmod(file, mode);
  for (let dir = path.dirname(file); dir.startsWith(dataDir); dir = path.dirname(dir))
    await chmod(dir, 0o755);
}

/** Every entry below `root` (and itself, as ".") with its permission bits in octal. */
async function modes(root: string, skip: string[] = []) {
  const entries: { name: string; mode: string; folder: boolean }[] = [];
  for (const name of [".", ...(await readdir(root, { recursive: true }))]) {
    if (skip.some((s) => name === s || name.startsWith(s + path.sep))) continue;
    const info = await stat(path.join(root, name));
    entries.push({ name, mode: (info.mode & 0o777).toString(8), folder: info.isDirectory() });
  }
  return entries;
}

/** The umask a running process has, from /proc. */
async function umaskOf(pid: number | undefined): Promise<string> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return /^Umask:\s*(\d+)$/m.exec(status)?.[1] ?? "none";
}

beforeAll(async () => {
  tmp = await tempDir("quilla-private-");
  dataDir = path.join(tmp.dir, "data");
  const library = path.join(tmp.dir, "Pictures");
  const appDir = path.join(tmp.dir, "app");
  await mkdir(appDir);
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>Quilla</title>");
  await writePhoto(path.join(library, "Camera", "IMG_1.jpg"));
  await writeMotionPhoto(path.join(library, "Camera", "PXL_MOTION.jpg"), tmp.dir, new Date());
  await leftBehind("preferences.json", JSON.stringify({ version: 1, values: {} }));
  await leftBehind("preferences.json.corrupt-1700000000000", "a damaged copy kept aside");
  await leftBehind("tmp/cacheimage/old.jpg", "old cache image");
  await leftBehind("external/export.jpg", "an old export");
  await leftBehind("drive/2024/01/backed-up.jpg", "a backed-up photo", 0o664);
  await leftBehind("sample-library/Camera/sample.jpg", "a sample photo");
  // Something of the user's own: the host has no business with it.
  await leftBehind("my-notes/notes.txt", "the user's notes");
  await chmod(dataDir, 0o755);
  host = await startDeviceHost({
    libraryRoot: library,
    dataDir,
    port: 0,
    appDir,
    syncServerEntry,
    embeddedDrive: true,
    log: () => undefined,
    watch: false,
  });
  ({ cookie } = await signIn(host.startAddress));
  bridge = await BridgeClient.connect(host.origin, cookie);
}, 60_000);

afterAll(async () => {
  bridge?.close();
  await host?.close();
  await tmp?.cleanup();
});

it("keeps the data folder and everything Quilla writes in it private", async () => {
  // Writes of every kind: a preference, a secret, downloads into the cache and the export
  // folder, a motion video copied out of its photo, an upload stored by the embedded drive,
  // and a started sync server.
  await bridge.call("preferences", "set", "galleryColumCount", 4);
  await bridge.call("secureStore", "write", "encryption_password", "secret");
  for (const target of [
    path.join(dataDir, "tmp", "cacheimage", "new", "download.jpg"),
    path.join(dataDir, "external", "exported.jpg"),
  ]) {
    const { uploadUrl } = await bridge.call<{ uploadUrl: string }>(
      "files",
      "createWritable",
      target,
    );
    const put = await fetch(uploadUrl, {
      method: "PUT",
      headers: { Cookie: cookie, Origin: host.origin },
      body: "downloaded bytes",
    });
    expect(put.status).toBe(204);
  }
  const entries = await bridge.call<LocalEntryWire[]>(
    "photoLibrary",
    "listRange",
    "recents",
    0,
    9,
    {
      newestFirst: true,
      withTitles: true,
    },
  );
  const motionPhoto = entries.find((entry) => entry.title === "PXL_MOTION.jpg")!;
  const motion = await bridge.call<DeviceFileWire>(
    "photoLibrary",
    "subtypeFile",
    motionPhoto.id,
    8,
  );
  expect(path.dirname(motion.path)).toBe(path.join(dataDir, "tmp", "motion"));
  const password = await bridge.call<string>("secureStore", "read", "webdav_password");
  const auth = `Basic ${Buffer.from(`quilla:${password}`).toString("base64")}`;
  for (const [method, target] of [
    ["MKCOL", "2025/"],
    ["MKCOL", "2025/03/"],
    ["PUT", "2025/03/uploaded.jpg"],
  ] as const) {
    const response = await fetch(new URL(target, host.drive!.url), {
      method,
      headers: { Authorization: auth },
      body: method === "PUT" ? "uploaded bytes" : undefined,
    });
    expect(response.status).toBe(201);
  }
  await bridge.call<string>("platformChannel", "invoke", CHANNEL, "RunGrpcServer", null);

  const seen = await modes(dataDir, ["my-notes"]);
  expect(seen.filter((entry) => entry.mode !== (entry.folder ? "700" : "600"))).toEqual([]);
  const names = seen.map((entry) => entry.name);
  for (const name of [
    "library.sqlite3",
    "library.sqlite3-wal",
    "preferences.json",
    "preferences.json.corrupt-1700000000000",
    "secure-store.json",
    "secure-store.key",
    "tmp/cacheimage/new/download.jpg",
    "external/exported.jpg",
    "drive/2024/01/backed-up.jpg",
    "drive/2025/03/uploaded.jpg",
    path.relative(dataDir, motion.path),
    "sample-library/Camera/sample.jpg",
    "tmp/motion",
    "drive/2025/03",
  ])
    expect(names).toContain(name);
  expect(await modes(path.join(dataDir, "my-notes"))).toEqual([
    { name: ".", mode: "755", folder: true },
    { name: "notes.txt", mode: "644", folder: false },
  ]);
  // New files of the sync server and the drive are private from the start.
  expect(await umaskOf(host.launcher.pid)).toBe("0077");
  expect(await umaskOf(host.drive!.pid)).toBe("0077");
}, 60_000);
