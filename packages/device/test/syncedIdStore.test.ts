/*
 * Runs the id store against a real SQLite file in a temporary folder made fresh for each test. A
 * test often writes through one store and reads through another opened on the same file, so what
 * it sees has come from the file and not from the writer's memory. The second half starts from a
 * preferences.json with large values in it and checks what the migration moves, what it drops and
 * what it leaves alone. Every store opened through the helper is closed before the folder is
 * removed.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LibraryIndex } from "../src/library/LibraryIndex";
import { PreferencesStore } from "../src/stores/PreferencesStore";
import { migrateLargePreferences, SyncedIdStore } from "../src/stores/SyncedIdStore";
import { tempDir } from "./helpers/fixtures";

let tmp: { dir: string; cleanup: () => Promise<void> };
let file: string;
/**
 * Every store a test opens, so that the cleanup can close them all, however many there were and
 * even if the test failed.
 */
const opened: SyncedIdStore[] = [];
function open() {
  const store = new SyncedIdStore(file);
  opened.push(store);
  return store;
}
beforeEach(async () => {
  tmp = await tempDir();
  file = path.join(tmp.dir, "library.sqlite3");
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test does not close them
  // a second time.
  for (const store of opened.splice(0)) store.close();
  await tmp.cleanup();
});

describe("SyncedIdStore", () => {
  it("keeps added, removed and replaced ids across a reopen, each id once, in order", async () => {
    const store = open();
    await store.add(["3", "1", "2"]);
    await store.add(["2", "4"]);
    await store.remove(["1", "not-there"]);
    // From 3, 1, 2 the second add appends only "4", since "2" is there already, and the removal
    // takes "1" out; the unknown id is passed over without an error.
    expect(await open().load()).toEqual(["3", "2", "4"]);
    // Ids the new list keeps stay where they were; new ones follow.
    await store.replace(["9", "4", "3", "9"]);
    // "2" is not in the new list and goes, "3" and "4" keep their old order although the list
    // names them the other way round, and "9" is stored once.
    expect(await open().load()).toEqual(["3", "4", "9"]);
    await store.replace([]);
    expect(await open().load()).toEqual([]);
  });

  it("shares the file with the library index, which keeps its entries", async () => {
    // The index stays open while the store writes, so both hold the same file at once.
    const index = new LibraryIndex(file, "/photos");
    try {
      const store = open();
      await store.add(["7"]);
      index.upsert([
        {
          relPath: "a.jpg",
          folder: "",
          name: "a.jpg",
          size: 1,
          mtimeMs: 1,
          kind: 1,
          width: 1,
          height: 1,
          duration: 0,
          createDt: 1,
          modifiedDt: 1,
          motionOffset: null,
        },
      ]);
      expect(await open().load()).toEqual(["7"]);
      expect(index.byPath("a.jpg")?.name).toBe("a.jpg");
    } finally {
      index.close();
    }
  });

  it("refuses ids that are not texts and writes none of the batch", async () => {
    const store = open();
    await store.add(["1"]);
    // The cast gets a number past the type check. "2" is valid and comes first, yet it must not be
    // written either, nor may "1" be removed.
    await expect(store.replace(["2", 3 as unknown as string])).rejects.toThrow(/list of texts/);
    expect(await store.load()).toEqual(["1"]);
  });

  it("adds one id to a million in well under 2 ms", async () => {
    const store = open();
    await store.replace(Array.from({ length: 1_000_000 }, (_, i) => String(i + 1)));
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await store.add([`new-${i}`]);
      times.push(performance.now() - t0);
    }
    // Sorted as numbers, because the default sort compares texts. Index 10 of 20 is about the
    // median, so a few slow runs do not fail the test.
    times.sort((a, b) => a - b);
    expect(times[10]).toBeLessThan(2);
    expect((await store.load()).length).toBe(1_000_020);
  }, 30_000);
});

describe("migrateLargePreferences", () => {
  const prefsFile = () => path.join(tmp.dir, "preferences.json");
  // Reads the file itself rather than asking the preferences object, so it shows what was really
  // written to disk.
  async function storedKeys() {
    const text = await readFile(prefsFile(), "utf8");
    return Object.keys((JSON.parse(text) as { values: object }).values);
  }

  it("moves synced_ids into the table once and drops title_cache from preferences.json", async () => {
    const preferences = new PreferencesStore(prefsFile());
    await preferences.set("synced_ids", JSON.stringify(["11", "12"]));
    await preferences.set("title_cache", JSON.stringify({ "11": "IMG_11.jpg" }));
    // A small value the migration has no business with; it must be the one key left afterwards.
    await preferences.set("last_refersh_unsync", 1_734_000_000_000);
    const lines: string[] = [];
    const store = open();
    await migrateLargePreferences(preferences, store, (line) => lines.push(line));
    expect((await store.load()).sort()).toEqual(["11", "12"]);
    expect(await storedKeys()).toEqual(["last_refersh_unsync"]);
    expect(lines).toEqual(["Moved 2 synced ids from preferences.json into the library index."]);

    // A later start finds nothing to move and leaves the table's newer state alone.
    await store.add(["13"]);
    // A new preferences object reads the file again, as the next start of the app would. With the
    // key gone, "13" must survive.
    await migrateLargePreferences(new PreferencesStore(prefsFile()), open(), () => undefined);
    expect((await open().load()).sort()).toEqual(["11", "12", "13"]);
  });

  it.each([
    ["not JSON", "[1,"],
    ["a list holding a number", "[1]"],
    ["an object", '{"a":"b"}'],
  ])("leaves a synced_ids that is %s where it is and says so", async (_name, value) => {
    const preferences = new PreferencesStore(prefsFile());
    await preferences.set("synced_ids", value);
    const lines: string[] = [];
    const store = open();
    await store.add(["1"]);
    await migrateLargePreferences(preferences, store, (line) => lines.push(line));
    expect(await store.load()).toEqual(["1"]);
    // Read back through a new object, so the unreadable value is shown to be still in the file,
    // unchanged to the letter.
    expect(await new PreferencesStore(prefsFile()).get("synced_ids")).toBe(value);
    expect(lines[0]).toMatch(/is not a JSON list of texts; it was left in preferences.json/);
  });
});
