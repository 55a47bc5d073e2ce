/*
 * Starts a real host on two nested layouts, the library inside the data folder and the data folder
 * inside the library, then writes one photo into each of the two trees. The listing of Recents
 * must come to hold the library's photo alone. Each case gets its own temporary folder, and the
 * hook after it closes the host before deleting that folder.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../src/host/startDeviceHost";
import { tempDir, writePhoto } from "./helpers/fixtures";

const repo = fileURLToPath(new URL("../../..", import.meta.url));
const FILTER = { newestFirst: true, withTitles: true };
let host: DeviceHost | null = null;
let tmp: { dir: string; cleanup: () => Promise<void> } | null = null;
afterEach(async () => {
  await host?.close();
  await tmp?.cleanup();
  host = null;
});

async function start(libraryRoot: string, dataDir: string) {
  await mkdir(libraryRoot, { recursive: true });
  host = await startDeviceHost({
    libraryRoot,
    dataDir,
    port: 0,
    appDir: repo,
    syncServerEntry: path.join(repo, "packages/sync-server/src/bin.ts"),
    embeddedDrive: false,
    log: () => undefined,
  });
  return host;
}

/**
 * Lets the watcher settle and lists again every 150 ms, because a settled watcher may not have
 * been told of the new file yet. The final `expect` is reached only when time runs out, and then
 * shows how the titles differ.
 */
async function titlesEventually(h: DeviceHost, expected: string[]) {
  const deadline = Date.now() + 10_000;
  let titles: (string | null)[] = [];
  while (Date.now() < deadline) {
    await h.watcher?.settled();
    titles = (await h.photoLibrary.listRange("recents", 0, 50, FILTER)).map((e) => e.title).sort();
    if (JSON.stringify(titles) === JSON.stringify(expected)) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  expect(titles).toEqual(expected);
}

it.each([
  ["a library inside the data folder (the sample library)", "data/sample-library", "data"],
  ["a data folder inside the library", "library", "library/quilla-data"],
])("watches %s, and never indexes the data folder's own files", async (_name, lib, data) => {
  tmp = await tempDir();
  const h = await start(path.join(tmp.dir, lib), path.join(tmp.dir, data));
  await writePhoto(path.join(h.libraryRoot, "Camera", "new.jpg"));
  // The whole list is compared, so this title showing up beside new.jpg would keep it from
  // matching.
  await writePhoto(path.join(h.dataDir, "tmp", "cacheimage", "cached.jpg"));
  await titlesEventually(h, ["new.jpg"]);
});
