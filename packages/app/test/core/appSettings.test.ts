/*
 * Checks when `AppSettings` notifies its subscribers and what it changes besides, using in-memory
 * stores. The fixture counts notifications, and the tests compare that count after a change and
 * after a repeat. Choosing an album also reaches into `SyncState`, whose synced ids belong to the
 * album shown.
 */
import { describe, expect, it } from "vitest";
import { AppSettings } from "../../src/core/AppSettings";
import { PreferencesStore } from "../../src/core/PreferencesStore";
import { EncryptionType } from "../../src/core/settingsTypes";
import { SyncState } from "../../src/sync/SyncState";
import { MemoryPreferences, MemorySecureStore } from "../platform/memoryStores";

/**
 * Settings and sync state open the same loaded store. `notices` is returned as a function because
 * a destructured number would stay at 0.
 */
async function fixture() {
  const plain = new MemoryPreferences();
  const store = await PreferencesStore.load(plain, new MemorySecureStore(), () => undefined);
  const open = () => Promise.resolve(store);
  const sync = new SyncState(open);
  const settings = new AppSettings(sync, open);
  let notices = 0;
  settings.subscribe(() => (notices += 1));
  return { plain, sync, settings, notices: () => notices };
}

describe("AppSettings", () => {
  it('applies "Recents" again even when it is already chosen', async () => {
    const { sync, settings, notices } = await fixture();
    settings.setLocalFolder("Recents");
    sync.setSyncedIds(["a", "b"]);
    // Set by hand, so the second "Recents" has something to clear. That repeat counts as a real
    // change: it notifies again, empties the synced ids and drops the path.
    settings.localFolderPath = "/photos/Recents";
    settings.setLocalFolder("Recents");
    expect(notices()).toBe(2);
    expect(sync.syncedIds).toEqual([]);
    expect(settings.localFolderPath).toBeUndefined();
  });

  it("ignores a repeat of any other album name", async () => {
    const { sync, settings, notices } = await fixture();
    settings.setLocalFolder("Camera");
    sync.setSyncedIds(["a"]);
    // Unlike "Recents", a repeated name returns without effect: one notification in total, and the
    // ids stay.
    settings.setLocalFolder("Camera");
    expect(notices()).toBe(1);
    expect(sync.syncedIds).toEqual(["a"]);
  });

  it("answers whether the column count changed", async () => {
    const { settings, notices } = await fixture();
    // A fresh instance already has 4 columns, so this is no change and nobody is notified.
    expect(settings.setGalleryColumnCount(4)).toBe(false);
    expect(notices()).toBe(0);
    expect(settings.setGalleryColumnCount(6)).toBe(true);
    expect(notices()).toBe(1);
  });

  it("stores a file type under its lower-case extension and saves the map compactly", async () => {
    const { plain, settings, notices } = await fixture();
    settings.setFilterType(".JPG", true);
    await settings.saveFilterTypeMap();
    expect([...settings.filterTypeMap]).toEqual([[".jpg", true]]);
    expect(plain.data.get("filter_type_map")).toBe('{".jpg":true}');
    // The first call stored ".JPG" as ".jpg", so this one finds the same key and value and the
    // count stays at 1.
    settings.setFilterType(".jpg", true);
    expect(notices()).toBe(1);
    settings.setFilterType(".heic", false);
    await settings.saveFilterTypeMap();
    // The saved text follows insertion order and has no spaces.
    expect(plain.data.get("filter_type_map")).toBe('{".jpg":true,".heic":false}');
  });

  it("compares date bounds by value, and none with none is no change", async () => {
    const { settings, notices } = await fixture();
    settings.setFilterDateBefore(undefined);
    expect(notices()).toBe(0);
    settings.setFilterDateBefore(new Date(2024, 2, 9));
    // A different `Date` object for the same moment. Comparing by identity would notify twice;
    // comparing by time value gives one notice, and clearing the bound gives the second.
    settings.setFilterDateBefore(new Date(2024, 2, 9));
    expect(notices()).toBe(1);
    settings.setFilterDateBefore(undefined);
    expect(notices()).toBe(2);
  });

  it("notifies plain setters only on change", async () => {
    const { settings, notices } = await fixture();
    // These three values are the starting ones, so no notice follows. The three below differ from
    // them and bring one notice apiece.
    settings.setEncryptionType(EncryptionType.none);
    settings.setEncryptionPassword("");
    settings.setDriveReady(false);
    expect(notices()).toBe(0);
    settings.setEncryptionType(EncryptionType.aes);
    settings.setEncryptionPassword("pw");
    settings.setDriveReady(true);
    expect(notices()).toBe(3);
  });
});
