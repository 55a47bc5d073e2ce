// A detection's whole-list save from SyncState into the SQLite id store: the difference from
// what the store is known to hold, the stored list read back only when that is not known.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferencesStore } from "../../app/src/core/PreferencesStore";
import { SyncState } from "../../app/src/sync/SyncState";
import { MemoryPreferences, MemorySecureStore } from "../../app/test/platform/memoryStores";
import { SyncedIdStore } from "../src/stores/SyncedIdStore";
import { tempDir } from "./helpers/fixtures";

let tmp: { dir: string; cleanup: () => Promise<void> };
let store: SyncedIdStore;
let calls: string[];
/**
 * Names the operation that fails next; the failure clears it, so a retry of the same operation
 * goes through.
 */
let failNext: string | undefined;

// Each test gets its own database file and an empty record of calls, so the counts checked below
// start from nothing.
beforeEach(async () => {
  tmp = await tempDir();
  store = new SyncedIdStore(path.join(tmp.dir, "library.sqlite3"));
  calls = [];
  failNext = undefined;
});
afterEach(async () => {
  store.close();
  await tmp.cleanup();
});

/** The real store, its operations recorded, one of them made to fail once when asked. */
function recorded() {
  const call = (name: "add" | "remove" | "replace") => async (ids: string[]) => {
    // Recorded before the failure is decided, so an operation that fails is listed in `calls` too.
    calls.push(`${name} ${ids.length}`);
    // Throws before the real store is touched: a failed operation changes nothing there, while
    // those that ran before it stay written.
    if (failNext === name) {
      failNext = undefined;
      throw new Error("disk full");
    }
    await store[name](ids);
  };
  // `load` is passed through without being recorded, so `calls` lists writes only.
  return {
    load: () => store.load(),
    add: call("add"),
    remove: call("remove"),
    replace: call("replace"),
  };
}

async function engineState(): Promise<SyncState> {
  const preferences = await PreferencesStore.load(
    new MemoryPreferences(),
    new MemorySecureStore(),
    () => {},
  );
  const state = new SyncState(() => Promise.resolve(preferences));
  state.useIdStore(recorded());
  return state;
}

/** What a detection does with the ids: start over, collect the batches, save. */
async function detect(state: SyncState, batches: string[][]): Promise<void> {
  // Clearing the list writes nothing by itself. Only the save at the end reaches the store, which
  // is why an id detected again is not removed and added back.
  state.setSyncedIds([]);
  for (const batch of batches) state.extendSyncedIds(batch);
  await state.saveSyncedIds();
}

describe("saving a detection into the id store", () => {
  it("writes only the difference from the ids loaded from the store, kept ids keeping their place", async () => {
    await store.add(["a", "b", "c", "d"]);
    const state = await engineState();
    // Tells the state what the store holds; from here on a save can write a difference instead of
    // the whole list.
    state.applyStoredIds({ replace: await store.load() });
    await detect(state, [
      ["e", "b"],
      ["d", "a"],
    ]);
    // Stored a, b, c, d against detected e, b, d, a: only c is gone and only e is new. The order
    // of detection does not count, so a, b and d stay put and e goes last.
    expect(calls).toEqual(["remove 1", "add 1"]);
    expect(await store.load()).toEqual(["a", "b", "d", "e"]);
    // The next detection starts from what this one wrote.
    calls = [];
    await detect(state, [["a", "b", "d", "e"]]);
    expect(calls).toEqual([]);
    await detect(state, [["f"]]);
    // None of a, b, d, e was detected again, hence four removed and one added.
    expect(calls).toEqual(["remove 4", "add 1"]);
    expect(await store.load()).toEqual(["f"]);
  });

  it("replaces the whole list when what the store holds is not known", async () => {
    await store.add(["x", "a"]);
    const state = await engineState();
    await detect(state, [["a", "b"]]);
    // No `applyStoredIds` came first, so the save cannot tell that "x" is stored and has to go;
    // replacing the list removes it all the same.
    expect(calls).toEqual(["replace 2"]);
    expect(await store.load()).toEqual(["a", "b"]);
  });

  it("keeps uploads written one by one in what it knows of the store", async () => {
    const state = await engineState();
    state.applyStoredIds({ replace: [] });
    await state.addSyncedIds(["u1"]);
    await state.removeSyncedIds(["u1"]);
    await state.addSyncedIds(["u2"]);
    await detect(state, [["u2", "n"]]);
    // The first three writes are the single uploads. The detection adds only "n", as "u2" is
    // already known to be stored.
    expect(calls).toEqual(["add 1", "remove 1", "add 1", "add 1"]);
    expect(await store.load()).toEqual(["u2", "n"]);
  });

  it("a failed write leaves the replacement owed, and the next save writes the whole list", async () => {
    await store.add(["a", "b"]);
    const state = await engineState();
    state.applyStoredIds({ replace: await store.load() });
    failNext = "add";
    await expect(detect(state, [["b", "c"]])).rejects.toThrow("disk full");
    // The removal of "a" had gone through before the add of "c" failed, so the store holds neither
    // the old list nor the new one.
    expect(await store.load()).toEqual(["b"]);
    await state.saveSyncedIds();
    expect(calls).toEqual(["remove 1", "add 1", "replace 2"]);
    expect(await store.load()).toEqual(["b", "c"]);
  });

  it("an upload finishing during the save is not taken for stored", async () => {
    await store.add(["a"]);
    const state = await engineState();
    state.applyStoredIds({ replace: await store.load() });
    state.setSyncedIds([]);
    state.extendSyncedIds(["b"]);
    // Not awaited, so that "c" joins the list while this save is still under way.
    const saving = state.saveSyncedIds();
    // Arrives while the difference is being written, as part of the same whole list.
    state.extendSyncedIds(["c"]);
    await saving;
    await state.saveSyncedIds();
    // Had the first save marked the list as it stood at its end as stored, the second would find
    // no difference and "c" would be missing here.
    expect(await store.load()).toEqual(["b", "c"]);
  });
});
