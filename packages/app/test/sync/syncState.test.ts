/*
 * Exercises SyncState over in-memory stores: uploads and downloads in progress, the list of synced
 * ids, and the notices sent to subscribers. Setters take effect in memory at once while saving
 * happens in the background, so tests that look at stored values first wait for settle().
 */
import { describe, expect, it } from "vitest";
import { PreferencesStore } from "../../src/core/PreferencesStore";
import { SyncState } from "../../src/sync/SyncState";
import { MemoryPreferences, MemorySecureStore } from "../platform/memoryStores";

async function fixture() {
  const plain = new MemoryPreferences();
  const store = await PreferencesStore.load(plain, new MemorySecureStore(), () => undefined);
  // The fixed clock makes the saved refresh time predictable.
  const state = new SyncState(
    () => Promise.resolve(store),
    () => 1_700_000_000_123,
  );
  let notices = 0;
  state.subscribe(() => (notices += 1));
  return { plain, state, notices: () => notices };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the unawaited saves
 * time to reach the in-memory store.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SyncState", () => {
  it("finishes a successful upload: entry gone, id appended, both keys saved", async () => {
    const { plain, state } = await fixture();
    const before = new Date(2024, 0, 1);
    state.setLastUnsyncedRefresh(before);
    state.setSyncedIds(["a"]);
    state.setUploadProgress("b", 10, 20);
    state.finishUpload("b", true);
    await settle();
    expect(state.uploadProgress.has("b")).toBe(false);
    expect(state.syncedIds).toEqual(["a", "b"]);
    expect(plain.data.get("synced_ids")).toBe('["a","b"]');
    // The key's spelling is what is stored, so correcting it would lose saved values. The saved
    // time comes from the clock, while the in-memory time below remains the very Date set earlier.
    expect(plain.data.get("last_refersh_unsync")).toBe(1_700_000_000_123);
    expect(state.lastUnsyncedRefresh).toBe(before);
  });

  it("finishes a failed upload by removing only its entry", async () => {
    const { plain, state } = await fixture();
    state.setUploadProgress("b", 10, 20);
    state.finishUpload("b", false);
    await settle();
    expect(state.hasUploads).toBe(false);
    expect(state.syncedIds).toEqual([]);
    // A failed upload must write nothing, neither the id list nor the refresh time.
    expect(plain.data.size).toBe(0);
  });

  it("reports fractions, 0 without an entry", async () => {
    const { state } = await fixture();
    expect(state.uploadFraction("x")).toBe(0);
    state.setUploadProgress("x", 50, 200);
    expect(state.uploadFraction("x")).toBe(0.25);
    state.setDownloadProgress("IMG_1.jpg", 1, 4);
    expect(state.downloadFraction("IMG_1.jpg")).toBe(0.25);
    expect(state.hasDownloads).toBe(true);
    state.removeDownloadProgress("IMG_1.jpg");
    expect(state.hasDownloads).toBe(false);
  });

  it("notifies selection changes only on change, and every list or time set", async () => {
    const { state, notices } = await fixture();
    state.setSelectionMode(false);
    state.setRefreshingUnsynced(false);
    expect(notices()).toBe(0);
    // The list is already empty, yet setting it still notifies; subscribers cannot take a notice
    // as proof of a changed value.
    state.setSyncedIds([]);
    state.setLastUnsyncedRefresh(undefined);
    expect(notices()).toBe(2);
  });
});
