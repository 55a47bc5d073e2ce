/*
 * Runs a host twice on the same library and data folder and changes the library while no host is
 * running. The first listing after the restart must still be the old one, and the listing after
 * the watcher settles must match the disk. The first host has to be closed before the files
 * change, or its watcher could record the changes itself.
 */
import { mkdir, rm } from "node:fs/promises";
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
  host = null;
  await tmp?.cleanup();
});

function start(libraryRoot: string, dataDir: string) {
  return startDeviceHost({
    libraryRoot,
    dataDir,
    port: 0,
    appDir: repo,
    syncServerEntry: path.join(repo, "packages/sync-server/src/bin.ts"),
    embeddedDrive: false,
    log: () => undefined,
  });
}

async function titles(h: DeviceHost) {
  return (await h.photoLibrary.listRange("recents", 0, 50, FILTER)).map((e) => e.title).sort();
}

it("serves the index it kept at once on a restart, then catches up with what changed meanwhile", async () => {
  tmp = await tempDir();
  const library = path.join(tmp.dir, "library");
  const data = path.join(tmp.dir, "data");
  await writePhoto(path.join(library, "A", "one.jpg"));
  await writePhoto(path.join(library, "A", "two.jpg"));
  host = await start(library, data);
  // A first start indexes before it answers.
  expect(await titles(host)).toEqual(["one.jpg", "two.jpg"]);
  await host.close();

  await rm(path.join(library, "A", "one.jpg"));
  await mkdir(path.join(library, "B"));
  await writePhoto(path.join(library, "B", "three.jpg"));
  host = await start(library, data);
  // The old answer is the right one here: one.jpg is already gone from the disk and three.jpg is
  // there, but the kept index knows neither change.
  expect(await titles(host)).toEqual(["one.jpg", "two.jpg"]);
  await host.watcher?.settled();
  expect(await titles(host)).toEqual(["three.jpg", "two.jpg"]);
}, 30_000);
