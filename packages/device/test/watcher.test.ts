/*
 * Checks that the index catches up with changes made to a photo folder on disk, both before the
 * watcher runs and while it does. Each test gets its own folder with two indexed photos, changes
 * files directly, then polls the index until it holds the expected paths and widths. The watcher
 * works through the same scanner that made the first scan, and both log into one shared list.
 */
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { LibraryIndex } from "../src/library/LibraryIndex";
import { LibraryScanner } from "../src/library/LibraryScanner";
import { LibraryWatcher } from "../src/library/LibraryWatcher";
import { MetadataPool } from "../src/library/MetadataPool";
import { tempDir, writePhoto } from "./helpers/fixtures";

/**
 * Shared by all tests of the file, so it closes once after the last one and not in afterEach.
 */
const pool = new MetadataPool(2);
afterAll(() => pool.close());

interface Scene {
  root: string;
  /** A folder beside the library, for moves in and out. */
  outside: string;
}

/** What the index holds, as "relPath:width", sorted. */
function indexed(index: LibraryIndex): string[] {
  // The width is part of the text so that a photo rewritten under the same path still shows as a
  // change.
  return index
    .allListed()
    .map((f) => `${f.relPath}:${f.width}`)
    .sort();
}

describe("the library watcher", () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let scene: Scene;
  let index: LibraryIndex;
  let scanner: LibraryScanner;
  let watcher: LibraryWatcher | null = null;
  const logged: string[] = [];

  beforeEach(async () => {
    tmp = await tempDir();
    scene = { root: path.join(tmp.dir, "lib"), outside: path.join(tmp.dir, "outside") };
    await mkdir(scene.outside, { recursive: true });
    // Written without a width, these two appear as 64 wide in the expected lists below.
    await writePhoto(path.join(scene.root, "A", "one.jpg"));
    await writePhoto(path.join(scene.root, "A", "two.jpg"));
    index = new LibraryIndex(path.join(tmp.dir, "library.sqlite3"), scene.root);
    // Emptied in place, because the callbacks of the scanner and the watcher push into this same
    // array.
    logged.length = 0;
    scanner = new LibraryScanner(scene.root, index, pool, [], (line) => logged.push(line));
    await scanner.rescan();
  });
  afterEach(async () => {
    // The watcher goes first, since the scanner it drives writes to the index closed below.
    await watcher?.close();
    watcher = null;
    index.close();
    await tmp.cleanup();
  });

  async function eventually(expected: string[]) {
    // Shorter than the 20 second limit of the tests, so a missing change fails in the comparison
    // at the end, which shows both lists, and not as a bare timeout.
    const deadline = Date.now() + 15_000;
    let now: string[] = [];
    while (Date.now() < deadline) {
      await watcher?.settled();
      now = indexed(index);
      // Order counts here, so expected lists must be written in sort order: "Trip/Day2/t2.jpg"
      // precedes "Trip/t1.jpg" because capitals sort before small letters.
      if (JSON.stringify(now) === JSON.stringify(expected)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(now).toEqual(expected);
  }

  // Changes made while the host was stopped or starting: the catch-up check finds them.
  const changeWhileStopped = async ({ root }: Scene) => {
    await writePhoto(path.join(root, "B", "three.jpg"));
    // Same path, new width: only a fresh read of the file turns "A/two.jpg:64" into
    // "A/two.jpg:90".
    await writePhoto(path.join(root, "A", "two.jpg"), { width: 90 });
    await rm(path.join(root, "A", "one.jpg"));
  };
  it.each<[string, (start: () => Promise<unknown>) => Promise<unknown>]>([
    ["before the watches are in place", async (start) => changeWhileStopped(scene).then(start)],
    ["while the watcher is starting", (start) => Promise.all([start(), changeWhileStopped(scene)])],
  ])(
    "picks up a photo added, one changed and one removed %s",
    async (_name, run) => {
      watcher = new LibraryWatcher(scene.root, scanner, [], (line) => logged.push(line));
      await run(() => watcher!.start());
      await eventually(["A/two.jpg:90", "B/three.jpg:64"]);
      expect(logged).toEqual([]);
    },
    20_000,
  );

  it.each<[string, (s: Scene) => Promise<void>, string[]]>([
    [
      "nested new folders made at once",
      async ({ root }) => writePhoto(path.join(root, "B", "C", "D", "deep.jpg")),
      ["A/one.jpg:64", "A/two.jpg:64", "B/C/D/deep.jpg:64"],
    ],
    [
      "a folder of photos moved in from outside",
      async ({ root, outside }) => {
        await writePhoto(path.join(outside, "Trip", "t1.jpg"));
        await writePhoto(path.join(outside, "Trip", "Day2", "t2.jpg"));
        // One rename brings in a folder that is already full, nested folder included; its photos
        // are never written inside the library.
        await rename(path.join(outside, "Trip"), path.join(root, "Trip"));
      },
      ["A/one.jpg:64", "A/two.jpg:64", "Trip/Day2/t2.jpg:64", "Trip/t1.jpg:64"],
    ],
    [
      "a folder moved out of the library",
      async ({ root, outside }) => rename(path.join(root, "A"), path.join(outside, "A")),
      [],
    ],
    [
      "a folder renamed inside the library, then written to",
      async ({ root }) => {
        await rename(path.join(root, "A"), path.join(root, "Renamed"));
        // The write comes after the rename, so three.jpg is found only if the folder is followed
        // under its new name.
        await writePhoto(path.join(root, "Renamed", "three.jpg"), { width: 80 });
      },
      ["Renamed/one.jpg:64", "Renamed/three.jpg:80", "Renamed/two.jpg:64"],
    ],
    [
      "a photo written in two halves",
      async ({ root, outside }) => {
        const whole = path.join(root, "half.jpg");
        await writePhoto(path.join(outside, "half.jpg"), { width: 70 });
        const bytes = await readFile(path.join(outside, "half.jpg"));
        await writeFile(whole, bytes.subarray(0, 200));
        // Leaves time for the partial file to be noticed; the final entry must still come from the
        // whole one, 70 wide.
        await new Promise((r) => setTimeout(r, 100));
        await writeFile(whole, bytes);
      },
      ["A/one.jpg:64", "A/two.jpg:64", "half.jpg:70"],
    ],
    [
      "hidden folders and files that are no media, which it leaves out",
      async ({ root }) => {
        await writePhoto(path.join(root, ".thumbs", "x.jpg"));
        await writeFile(path.join(root, "A", "notes.txt"), "not a photo");
        await writePhoto(path.join(root, "A", "three.jpg"));
      },
      ["A/one.jpg:64", "A/three.jpg:64", "A/two.jpg:64"],
    ],
  ])(
    "follows %s",
    async (_name, change, expected) => {
      watcher = new LibraryWatcher(scene.root, scanner, [], (line) => logged.push(line));
      await watcher.start();
      await change(scene);
      await eventually(expected);
    },
    20_000,
  );

  it("stops its catch-up reads when asked to, as a closing host does", async () => {
    const photo = await readFile(path.join(scene.root, "A", "one.jpg"));
    await mkdir(path.join(scene.root, "Many"));
    for (let i = 0; i < 100; i++)
      await writeFile(path.join(scene.root, "Many", `m${i}.jpg`), photo);
    const stop = new AbortController();
    const result = await scanner.rescan(({ done }) => {
      // Aborts from within the progress callback, so the scan is certain to be under way with most
      // of the 100 photos unread.
      if (done === 5) stop.abort();
    }, stop.signal);
    // The reads in flight finish; no new one starts.
    expect(result.indexed).toBeLessThan(50);
    // What was read before the stop stays in the index, and the count reported matches it.
    expect(index.count("Many")).toBe(result.indexed);

    watcher = new LibraryWatcher(scene.root, scanner, [], (line) => logged.push(line));
    // Not awaited, so that close arrives while the start is still busy; the start then answers
    // null instead of failing.
    const starting = watcher.start();
    await watcher.close();
    expect(await starting).toBeNull();
    expect(logged).toEqual([]);
    // Already closed above, so afterEach must not close it again.
    watcher = null;
  });
});
