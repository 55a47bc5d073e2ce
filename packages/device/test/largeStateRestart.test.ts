/*
 * Starts a host twice on a data folder whose preferences.json holds a million synced ids and as
 * many titles. Both starts must leave that file small, return every id from the host's own store,
 * and serve titles over the bridge. The second pass shows that the moved ids outlast the host that
 * moved them.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../src/host/startDeviceHost";
import { BridgeClient, signIn } from "./helpers/BridgeClient";
import { tempDir, writePhoto } from "./helpers/fixtures";

const repo = fileURLToPath(new URL("../../..", import.meta.url));
const ENTRIES = 1_000_000;
const FILTER = { newestFirst: true, withTitles: true };
/**
 * Padded to seven digits, so 2 becomes IMG_0000002.jpg.
 */
const nameOf = (i: number) => `IMG_${String(i).padStart(7, "0")}.jpg`;

let host: DeviceHost | null = null;
let bridge: BridgeClient | null = null;
let tmp: { dir: string; cleanup: () => Promise<void> } | null = null;
afterEach(async () => {
  bridge?.close();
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

it("keeps a million synced ids across restarts, out of preferences.json, and lists titles from the index", async () => {
  tmp = await tempDir();
  const library = path.join(tmp.dir, "library");
  const data = path.join(tmp.dir, "data");
  // Taken on 1, 2 and 3 January 2020, so the newest-first listing below runs 2, 1, 0.
  for (const i of [0, 1, 2]) {
    await writePhoto(path.join(library, "Camera", nameOf(i)), {
      taken: new Date(Date.UTC(2020, 0, 1 + i)),
    });
  }
  await mkdir(data, { mode: 0o700 });
  // What an earlier version left: both lists as preference values, 36 MB in all.
  const ids = Array.from({ length: ENTRIES }, (_, i) => String(i + 1));
  // Ids count from 1 and names from 0: id "1" has the title IMG_0000000.jpg. Both lists are stored
  // as JSON text inside the JSON file, which is why they are encoded twice.
  const titles = Object.fromEntries(ids.map((id, i) => [id, nameOf(i)]));
  const preferences = path.join(data, "preferences.json");
  await writeFile(
    preferences,
    JSON.stringify({
      version: 1,
      values: {
        synced_ids: JSON.stringify(ids),
        title_cache: JSON.stringify(titles),
        localFolder: "Recents",
      },
    }),
  );

  for (const round of ["migrating start", "restart"]) {
    host = await start(library, data);
    const stored = JSON.parse(await readFile(preferences, "utf8")) as { values: object };
    // `round` is the message of each check, so a failure tells which of the two starts it belongs
    // to.
    expect(Object.keys(stored.values), round).not.toContain("synced_ids");
    expect(Object.keys(stored.values), round).not.toContain("title_cache");
    expect((await stat(preferences)).size, round).toBeLessThan(10_000);
    const kept = await host.syncedIds.load();
    expect(kept.length, round).toBe(ENTRIES);
    // With the count above, the last id shows that the list was neither cut off nor reordered at
    // its end.
    expect(kept.at(-1), round).toBe(String(ENTRIES));

    // Titles come with the listing, through the real bridge, from the index.
    const { cookie } = await signIn(host.startAddress);
    bridge = await BridgeClient.connect(host.origin, cookie);
    const listed = await bridge.call<{ id: string; title: string }[]>(
      "photoLibrary",
      "listRange",
      "recents",
      0,
      10,
      FILTER,
    );
    expect(
      listed.map((e) => e.title),
      round,
    ).toEqual([nameOf(2), nameOf(1), nameOf(0)]);
    expect(await bridge.call("photoLibrary", "title", listed[0]!.id), round).toBe(nameOf(2));
    // Closed and cleared inside the loop, because the next round needs the data folder free and
    // the hook would otherwise close the same host again.
    bridge.close();
    bridge = null;
    await host.close();
    host = null;
  }
}, 180_000);
