/*
 * Checks how `PreferencesStore` splits settings between a plain and a secure store, and how the
 * opener shares one loading run. Loading moves secrets found in the plain store, reads are then
 * answered synchronously, and writes go to the store that the key belongs to. The tests look
 * directly into the two in-memory stores to see where a value ended up.
 */
import { describe, expect, it, vi } from "vitest";
import { createPreferencesOpener, PreferencesStore } from "../../src/core/PreferencesStore";
import { MemoryPreferences, MemorySecureStore } from "../platform/memoryStores";

const quiet = () => undefined;

describe("PreferencesStore", () => {
  it("reads typed values and refuses a value of another kind", async () => {
    const plain = new MemoryPreferences({ count: 3, name: "x", flag: true });
    const store = await PreferencesStore.load(plain, new MemorySecureStore(), quiet);
    expect([store.getInt("count"), store.getString("name"), store.getBool("flag")]).toEqual([
      3,
      "x",
      true,
    ]);
    expect(store.getString("missing")).toBeUndefined();
    // A value of the wrong kind is an error that names both kinds, whereas a missing key gives
    // `undefined`.
    expect(() => store.getString("count")).toThrow(
      "The preference count holds an integer, not a text.",
    );
    expect(() => store.getBool("name")).toThrow("The preference name holds a text, not a boolean.");
  });

  it.each([
    "password",
    "webdav_password",
    "encryption_password",
    "baidu_refresh_token",
    "baidu_access_token",
  ])("moves a plain %s into the secure store and removes the plain copy", async (key) => {
    // The secret sits in the plain store next to an ordinary key. Loading must move the first and
    // leave `addr` where it is.
    const plain = new MemoryPreferences({ [key]: "s3cret", addr: "10.0.0.2" });
    const secure = new MemorySecureStore();
    const store = await PreferencesStore.load(plain, secure, quiet);
    expect(store.getString(key)).toBe("s3cret");
    expect(secure.data.get(key)).toBe("s3cret");
    expect(plain.data.has(key)).toBe(false);
    expect(plain.data.get("addr")).toBe("10.0.0.2");
  });

  it("prefers the secure value over a stale plain one, and removes the plain one", async () => {
    // Both stores hold the key. The secure value wins, and the plain copy is removed and not
    // written over it.
    const plain = new MemoryPreferences({ password: "old" });
    const secure = new MemorySecureStore({ password: "new" });
    const store = await PreferencesStore.load(plain, secure, quiet);
    expect(store.getString("password")).toBe("new");
    expect(plain.data.has("password")).toBe(false);
  });

  it("writes secrets to the secure store only, and other keys to the plain store", async () => {
    const plain = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const store = await PreferencesStore.load(plain, secure, quiet);
    await store.setString("webdav_password", "pw");
    await store.setString("webdav_url", "http://nas/dav");
    expect(secure.data.get("webdav_password")).toBe("pw");
    expect(plain.data.has("webdav_password")).toBe(false);
    expect(plain.data.get("webdav_url")).toBe("http://nas/dav");
    // Removal follows the same routing by key as writing, and clears the value held in memory as
    // well.
    await store.remove("webdav_password");
    expect(secure.data.has("webdav_password")).toBe(false);
    expect(store.getString("webdav_password")).toBeUndefined();
  });

  it("keeps a value in memory when its write fails, and logs the failure", async () => {
    const plain = new MemoryPreferences();
    // Makes the write fail. `setInt` still resolves and the new value stays readable for this
    // session, so the log line is the one sign that it was not saved.
    plain.set = () => Promise.reject(new Error("disk full"));
    const lines: string[] = [];
    const store = await PreferencesStore.load(plain, new MemorySecureStore(), (l) => lines.push(l));
    await store.setInt("galleryColumCount", 6);
    expect(store.getInt("galleryColumCount")).toBe(6);
    expect(lines).toEqual(["saving the setting galleryColumCount failed: disk full"]);
  });

  it("refuses to store a non-integer as an integer", async () => {
    const store = await PreferencesStore.load(
      new MemoryPreferences(),
      new MemorySecureStore(),
      quiet,
    );
    // The check throws directly instead of returning a rejected promise, hence the arrow function
    // and no `rejects`.
    expect(() => store.setInt("paralleUploadCount", 1.5)).toThrow(/takes an integer/);
  });
});

describe("createPreferencesOpener", () => {
  it("shares one load among callers that open while it runs", async () => {
    const plain = new MemoryPreferences({ a: 1 });
    const open = createPreferencesOpener(() =>
      PreferencesStore.load(plain, new MemorySecureStore(), quiet),
    );
    // Both calls happen before the load is done and get the same store, as does a later call;
    // `loads` stays at 1.
    const [first, second] = await Promise.all([open(), open()]);
    expect(first).toBe(second);
    expect(await open()).toBe(first);
    expect(plain.loads).toBe(1);
  });

  it("reports a failed open to every waiting caller and tries again on the next open", async () => {
    const plain = new MemoryPreferences({ a: 1 });
    plain.failNextLoad = new Error("store locked");
    const load = vi.fn(() => PreferencesStore.load(plain, new MemorySecureStore(), quiet));
    const open = createPreferencesOpener(load);
    // `allSettled` lets both rejections be looked at. The two callers share one failed load, and
    // the next open starts another, which makes two calls of `load`.
    const results = await Promise.allSettled([open(), open()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    const store = await open();
    expect(store.getInt("a")).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
