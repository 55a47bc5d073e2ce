/*
 * Tests the two file-backed stores for what must survive a reopen, a damaged file, a killed writer
 * or a wrong key. Most checks write through one instance and read through a new one on the same
 * path, so that the value has to come from disk and not from memory. Each test gets its own
 * temporary folder.
 */
import { fork } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferencesStore } from "../src/stores/PreferencesStore";
import { SecureStore } from "../src/stores/SecureStore";
import { tsxExecArgv } from "../src/system/tsxExecArgv";
import { tempDir } from "./helpers/fixtures";

let tmp: { dir: string; cleanup: () => Promise<void> };
beforeEach(async () => {
  tmp = await tempDir();
});
afterEach(() => tmp.cleanup());

describe("PreferencesStore", () => {
  it("keeps texts, whole numbers and booleans with their kinds across a reopen", async () => {
    const file = path.join(tmp.dir, "prefs.json");
    const store = new PreferencesStore(file);
    await store.set("localFolder", "Camera");
    await store.set("paralleUploadCount", 3);
    await store.set("enalble_encrypt", true);
    // A millisecond time is far above the 32-bit range, so this value shows that large whole
    // numbers are not cut down.
    await store.set("last_refersh_unsync", 1_734_000_000_123);
    await store.set("gone", "soon");
    await store.remove("gone");
    expect(await new PreferencesStore(file).load()).toEqual({
      localFolder: "Camera",
      paralleUploadCount: 3,
      enalble_encrypt: true,
      last_refersh_unsync: 1_734_000_000_123,
    });
  });

  it("ends with the last of many writes that were not awaited", async () => {
    const file = path.join(tmp.dir, "prefs.json");
    const store = new PreferencesStore(file);
    // Fifty writes of 0 to 49 are started without waiting, followed by one of 7. If they could
    // overtake each other, an older number might end up in the file.
    const writes = Array.from({ length: 50 }, (_, i) => store.set("galleryColumCount", i));
    const last = store.set("galleryColumCount", 7);
    // The value is already visible through load before the test has awaited any write.
    expect((await store.load()).galleryColumCount).toBe(7);
    await Promise.all([...writes, last]);
    expect((await new PreferencesStore(file).load()).galleryColumCount).toBe(7);
  });

  it.each([
    ["a fraction", 1.5],
    ["a number beyond 2^53", 2 ** 60],
  ])("refuses %s as an integer", async (_name, value) => {
    // 2 ** 60 has no fraction, but beyond 2^53 neighbouring integers can no longer be told apart,
    // so it is refused with the same message.
    const store = new PreferencesStore(path.join(tmp.dir, "prefs.json"));
    await expect(store.set("paralleUploadCount", value)).rejects.toThrow(/whole number/);
  });

  it("keeps a damaged file aside and reports it instead of overwriting it", async () => {
    const file = path.join(tmp.dir, "prefs.json");
    // JSON cut off in the middle, as an interrupted write would leave it.
    await writeFile(file, '{"version":1,"values":{"a":');
    const lines: string[] = [];
    const store = new PreferencesStore(file, (line) => lines.push(line));
    expect(await store.load()).toEqual({});
    expect(store.corruptFileKeptAt).not.toBeNull();
    expect(await readFile(store.corruptFileKeptAt!, "utf8")).toBe('{"version":1,"values":{"a":');
    expect(lines.join("\n")).toContain("kept aside");
    // After the damaged file was set aside, the store has to be usable again and write a fresh one
    // to the same path.
    await store.set("a", 1);
    expect(await new PreferencesStore(file).load()).toEqual({ a: 1 });
  });

  it("leaves the old or the new value, never garbage, when the writer is killed mid-write", async () => {
    const file = path.join(tmp.dir, "prefs.json");
    const writer = fileURLToPath(new URL("./helpers/preferencesWriter.ts", import.meta.url));
    // Eight rounds kill the writer after 30 to 149 ms, so the kill lands at different points of a
    // write. The file is carried over from one round to the next.
    for (let round = 0; round < 8; round++) {
      const child = fork(writer, [file], { execArgv: tsxExecArgv(), stdio: "ignore" });
      // The delay counts from the child's first message, so its start-up time does not use it up.
      await new Promise<void>((resolve) => child.once("message", () => resolve()));
      await new Promise((r) => setTimeout(r, 30 + round * 17));
      // Registered before the kill so the exit cannot be missed; the file is read only once the
      // writer is gone.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
      const text = await readFile(file, "utf8");
      // A half-written file would make the parse throw and fail the test.
      const values = JSON.parse(text).values as Record<string, unknown>;
      expect(typeof values.counter).toBe("number");
      expect(values.text).toMatch(/^x+$/);
    }
    // A kill between write and rename may leave a temporary sibling; the next open removes it.
    await new PreferencesStore(file).load();
    expect((await readdir(tmp.dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  }, 60_000);
});

describe("SecureStore", () => {
  it("reads back what it wrote, after a reopen, and never stores the value in the clear", async () => {
    const file = path.join(tmp.dir, "secure.json");
    const keyFile = path.join(tmp.dir, "secure.key");
    const store = new SecureStore(file, keyFile);
    await store.write("webdav_password", "pässwörd-1234");
    await store.write("baidu_access_token", "token-abcdef");
    await store.delete("baidu_access_token");
    const reopened = new SecureStore(file, keyFile);
    expect(await reopened.read("webdav_password")).toBe("pässwörd-1234");
    expect(await reopened.read("baidu_access_token")).toBeNull();
    // The raw bytes are searched, so the password would be found wherever it stood in the file.
    const raw = await readFile(file);
    expect(raw.includes(Buffer.from("pässwörd-1234"))).toBe(false);
    // The mask removes the file type bits and leaves the permissions: 0600 lets only the owner
    // read and write.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("refuses values moved to another key name or read with another key file", async () => {
    const file = path.join(tmp.dir, "secure.json");
    const keyFile = path.join(tmp.dir, "secure.key");
    const store = new SecureStore(file, keyFile);
    await store.write("password", "smb-secret");
    const stored = JSON.parse(await readFile(file, "utf8"));
    stored.entries.webdav_password = stored.entries.password;
    await writeFile(file, JSON.stringify(stored));
    await expect(new SecureStore(file, keyFile).read("password")).rejects.toThrow(
      /cannot be decrypted/,
    );
    // A key that does not fit gives an error and not null, so a caller can tell it from a deleted
    // entry, which reads as null.
    await expect(
      new SecureStore(file, path.join(tmp.dir, "other.key")).read("password"),
    ).rejects.toThrow(/cannot be decrypted/);
  });
});
