// Back up the device's generated album to the real sync server, wipe it, restore it from the
// drive into another album: the files come back byte for byte, the live pair as a pair, in
// the device's own SQLite index; a cut-off run leaves no partial file and the next one
// completes it; a second run does nothing.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EncryptionType } from "../../src/core/settingsTypes";
import { installPlatform } from "../../src/platform/Platform";
import { runSync } from "../../src/sync/runSync";
import { restoreFiles, type RestoreProgress } from "../../src/sync/restore/restoreFiles";
import {
  albumFolderOf,
  inDayRange,
  listRestoreItems,
  parseDay,
  restoreItemOf,
} from "../../src/sync/restore/restoreItems";
import { openDeviceLibrary, type OpenedDeviceLibrary } from "./support/deviceLibrary";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { entry } from "./support/MemoryLibrary";

/**
 * Both the backup and the complete restore use this password; the encrypted case swaps it out for
 * a while in between to provoke refusals.
 */
const PASSWORD = "restore-pw";

/** Each file of a folder by name, as the SHA-256 of its bytes (quick to compare). */
async function filesOf(folder: string): Promise<Map<string, string>> {
  // A folder that cannot be read counts as empty, so an album nobody has created yet gives an
  // empty map instead of an error.
  const names = await readdir(folder).catch(() => [] as string[]);
  const files = new Map<string, string>();
  for (const name of names.sort()) {
    // Hidden names are hashed too, so a temporary file left behind makes a comparison with the
    // originals fail.
    const bytes = await readFile(join(folder, name));
    files.set(name, createHash("sha256").update(bytes).digest("hex"));
  }
  return files;
}

// Each test's engine and device library, closed after it whichever way it ended.
let fx: EngineFixture | undefined;
let device: OpenedDeviceLibrary | undefined;
// The optional calls cover a test that opened no device library or failed during setup. Both
// variables are cleared so that a later test never closes the same objects twice.
afterEach(async () => {
  await fx?.close();
  device?.close();
  fx = device = undefined;
});

describe("restoring the drive into the library", { timeout: 120_000 }, () => {
  /** The Camera album backed up, its files kept aside, then wiped from the library. */
  async function backedUpAndWiped(encrypted: boolean) {
    // Stored in the outer variable before the device library opens, so the cleanup still closes
    // the engine if that second step throws.
    fx = await engineFixture();
    device = await openDeviceLibrary(fx.dir);
    // The closures below need a value that stays defined, while the outer variable can be reset to
    // undefined.
    const opened = device;
    installPlatform({
      photoLibrary: opened.library,
      platformChannel: {
        // Answers the one channel method this test supports, scanFile with a path, by indexing
        // that file in the real device index. The id goes back as text, and null stands for a file
        // the index did not take.
        invoke: async (_channel, method, args) => {
          if (method !== "scanFile" || !args?.path) return null;
          const id = await opened.indexFile(args.path);
          return id === undefined ? null : String(id);
        },
      },
    });
    const { context, link } = fx;
    link.sync.setLastUnsyncedRefresh(new Date());
    link.settings.setLocalFolder("Camera");
    link.settings.setUploadConcurrency(4);
    if (encrypted) {
      link.settings.setEncryptEnabled(true);
      link.settings.setEncryptionType(EncryptionType.aes);
      link.settings.setEncryptionPassword(PASSWORD);
    }
    await context.catalog.refreshLocal(false);
    await runSync(context);
    // Any upload failure stops the test here, so a mismatch further down cannot come from an
    // upload that reported one.
    expect(context.syncPage.failureMessages).toEqual(new Map());
    const camera = join(opened.root, "Camera");
    // The digests have to be taken before the folder is removed: after that they are the only
    // local record of what the files held.
    const originals = await filesOf(camera);
    expect(originals.size).toBe(40); // 36 photos, 2 videos, a live still and its motion clip
    await rm(camera, { recursive: true });
    // The spread copies the ids into an array first, so the removal does not walk a collection it
    // is changing.
    await link.sync.removeSyncedIds([...link.sync.syncedIds]);
    return { context, link, originals, album: albumFolderOf(opened.root, "Restored") };
  }

  // The steps build on each other in one album: the refused runs must leave it empty, the cut-off
  // run fills part of it, the next run fills the rest, and the last finds everything there. They
  // cannot be reordered.
  it.each([{ encrypted: false }, { encrypted: true }])(
    "gives back every file byte for byte and the live pair paired, after a cut-off run; a second run does nothing (encrypted: $encrypted)",
    async ({ encrypted }) => {
      const { context, link, originals, album } = await backedUpAndWiped(encrypted);
      const items = await listRestoreItems(context.server.client());
      // One fewer than the 40 files, because the live photo's still and motion clip are listed as
      // a single item.
      expect(items).toHaveLength(39);
      expect(items.every((item) => item.encrypted === encrypted)).toBe(true);

      if (encrypted) {
        // The wrong password and no password are each told once, and nothing is written.
        link.settings.setEncryptionPassword("not-the-password");
        const wrong = await restoreFiles(context, items, { albumFolder: album });
        // Files that cannot be decrypted are gathered under one shared reason, apart from the
        // failures list, which therefore stays empty.
        expect(wrong.undecryptable?.names).toHaveLength(39);
        expect(wrong.undecryptable?.reason).toMatch(/do not decrypt with the stored password/);
        expect(wrong.failures).toEqual([]);
        // Only the switch is turned off; the wrong password set above is not cleared by this test,
        // yet the run is expected to report that none is stored.
        link.settings.setEncryptEnabled(false);
        const none = await restoreFiles(context, items, { albumFolder: album });
        expect(none.undecryptable?.reason).toMatch(/no password is stored/);
        // An album folder that was never created and one that is empty both pass.
        expect(await readdir(album).catch(() => [])).toEqual([]);
        // Both settings go back to what the backup used, since the runs below must decrypt the
        // same items.
        link.settings.setEncryptEnabled(true);
        link.settings.setEncryptionPassword(PASSWORD);
      }

      // Stopped midway, over a temporary file a killed run left: only whole files stay.
      const leftover = join(album, ".IMG_LIVE.JPG.restoring");
      await mkdir(album, { recursive: true });
      await writeFile(leftover, "partial");
      const stop = new AbortController();
      const cut = await restoreFiles(context, items, {
        albumFolder: album,
        concurrency: 2,
        signal: stop.signal,
        onProgress: (progress) => {
          // Progress may be reported again after the sixth item, and aborting twice does no harm.
          // Downloads already running may still finish, which is why the number restored is only
          // checked to be below 39.
          if (progress.done >= 6) stop.abort();
        },
      });
      // Being stopped is a normal result with its own flag, not a rejected promise.
      expect(cut.aborted).toBe(true);
      expect(cut.restored.length).toBeLessThan(39);
      for (const [name, digest] of await filesOf(album)) {
        // The planted file may still be there if its item had not been reached. Any other
        // temporary name fails the check below, because the originals hold no digest for it.
        if (name === ".IMG_LIVE.JPG.restoring") continue;
        expect(digest, `${name} is whole`).toBe(originals.get(name));
      }

      const seen: RestoreProgress[] = [];
      const outcome = await restoreFiles(context, items, {
        albumFolder: album,
        onProgress: (progress) => seen.push(progress),
      });
      expect(outcome).toMatchObject({ failures: [], aborted: false });
      expect(outcome.undecryptable).toBeUndefined();
      // A lower bound, which leaves room for a file the cut-off run completed without reporting
      // it. Had that run restored 7, this one would have to skip at least 7 and restore at most
      // 32.
      expect(outcome.skipped.length).toBeGreaterThanOrEqual(cut.restored.length);
      expect(outcome.restored.length + outcome.skipped.length).toBe(39);
      // All 40 names must match and no others, so this also shows that the planted temporary file
      // is gone.
      expect(await filesOf(album)).toEqual(originals);
      const last = seen.at(-1)!;
      // Skipped items count as done as well, otherwise a run that resumes could not reach 39.
      expect(last).toMatchObject({ done: 39, total: 39 });
      expect(last.bytesDone).toBe(last.bytesTotal);

      // Dated by the drive's day folder, as the viewer's downloads are.
      const still = await stat(join(album, "IMG_LIVE.JPG"));
      const item = items.find((i) => i.name === "IMG_LIVE.JPG")!;
      // The item's date is local midnight of its day folder, so the restored file's modification
      // time tells the day and not the moment of capture.
      expect(still.mtimeMs).toBe(item.date!.getTime());
      // In the device's index: one album of 39 entries, the motion clip inside its live photo.
      const albums = await device!.library.listAlbums();
      expect(albums.find((a) => a.name === "Restored")?.assetCount).toBe(39);
      // The synced ids were cleared after the backup, so these 39 were added by the restore runs.
      expect(new Set(link.sync.syncedIds).size).toBe(39);

      const again = await restoreFiles(context, items, { albumFolder: album });
      expect(again).toMatchObject({ restored: [], failures: [] });
      expect(again.skipped).toHaveLength(39);
      expect(await filesOf(album)).toEqual(originals);
    },
  );
});

describe("names the album cannot give", { timeout: 60_000 }, () => {
  it("keeps the drive's collision prefix, and leaves a name taken twice or by other bytes", async () => {
    fx = await engineFixture();
    // Seconds, as createDt expects. Local noon leaves a wide margin: 60 seconds later is still 15
    // July, and 86,400 seconds earlier is 14 July.
    const noon = new Date(2024, 6, 15, 12, 0, 0).getTime() / 1000;
    // The random tail gives each photo its own content, and the lengths differ too, so no two can
    // pass for the same file.
    const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(n)]);
    const photos = [
      // Same day, same name: the second is stored with its date prefix.
      { id: "a", title: "IMG_1.jpg", createDt: noon, bytes: jpeg(1000) },
      { id: "b", title: "IMG_1.jpg", createDt: noon + 60, bytes: jpeg(2000) },
      // Another day, same name: the album can hold only one of them.
      { id: "c", title: "IMG_2.jpg", createDt: noon, bytes: jpeg(3000) },
      { id: "d", title: "IMG_2.jpg", createDt: noon - 86_400, bytes: jpeg(4000) },
      { id: "e", title: "IMG_3.jpg", createDt: noon, bytes: jpeg(5000) },
    ];
    for (const { id, title, createDt, bytes } of photos) {
      fx.library.add({ album: "Camera", entry: entry(id, { title, createDt }), bytes });
    }
    const { context, link } = fx;
    link.sync.setLastUnsyncedRefresh(new Date());
    link.settings.setLocalFolder("Camera");
    await context.catalog.refreshLocal(false);
    await runSync(context);
    expect(context.syncPage.failureMessages).toEqual(new Map());
    const album = join(fx.dir, "Pictures", "Restored");
    await mkdir(album, { recursive: true });
    // Written before the restore, so the fifth photo meets a file of its own name with other
    // bytes.
    await writeFile(join(album, "IMG_3.jpg"), "the user's own photo");

    const items = await listRestoreItems(context.server.client());
    const outcome = await restoreFiles(context, items, { albumFolder: album });
    const names = (await readdir(album)).sort();
    // Five items give four names: both IMG_1 photos, one of the two IMG_2 photos, and the IMG_3
    // that was already there.
    expect(names).toHaveLength(4);
    expect(names).toContain("IMG_1.jpg");
    expect(names).toContain("IMG_2.jpg");
    // Fourteen digits and an underscore are the prefix the drive added to the second photo of that
    // day. Keeping it is what lets both fit in one album.
    expect(names.filter((name) => /^\d{14}_IMG_1\.jpg$/.test(name))).toHaveLength(1);
    expect(await readFile(join(album, "IMG_3.jpg"), "utf8")).toBe("the user's own photo");
    expect(outcome.restored).toHaveLength(3);
    // Sorted, so the check does not depend on the order in which the failures were reported. Which
    // of the two IMG_2 photos was left is not checked either.
    expect(outcome.failures.map((f) => f.reason).sort()).toEqual([
      "another file on the drive has the name IMG_2.jpg too, so this one was left on the drive",
      "the album already holds a different file named IMG_3.jpg, so it was left on the drive",
    ]);
  });
});

describe("transfers", { timeout: 60_000 }, () => {
  it("keeps as many downloads in flight as it is allowed, never more", async () => {
    fx = await engineFixture();
    const noon = new Date(2024, 6, 15, 12, 0, 0).getTime() / 1000;
    // Twelve photos against a limit of three leave enough work waiting for the limit to be
    // reached.
    for (let i = 0; i < 12; i++) {
      const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(300_000)]);
      const title = `IMG_${i}.jpg`;
      fx.library.add({ album: "Camera", entry: entry(`p${i}`, { title, createDt: noon }), bytes });
    }
    const { context, link } = fx;
    link.sync.setLastUnsyncedRefresh(new Date());
    link.settings.setLocalFolder("Camera");
    await context.catalog.refreshLocal(false);
    await runSync(context);
    expect(context.syncPage.failureMessages).toEqual(new Map());

    // Each download counts from its request until its body has ended.
    let inFlight = 0;
    let most = 0;
    // Taken before the wrapper is installed, so the wrapper hands requests to the real client and
    // not to itself. The backup is already over, so its uploads are not counted.
    const http = fx.http;
    installPlatform({
      http: {
        setSyncServerOrigin: (origin) => http.setSyncServerOrigin(origin),
        async request(request) {
          // Raised before the await, so a request still waiting for its response counts as well.
          inFlight += 1;
          most = Math.max(most, inFlight);
          const response = await http.request(request);
          const body = response.body;
          return {
            ...response,
            body: (async function* () {
              // The finally block runs when the body ends, fails, or is given up midway by its
              // reader, so the count falls in each case once reading has begun.
              try {
                yield* body;
              } finally {
                inFlight -= 1;
              }
            })(),
          };
        },
      },
    });
    const album = join(fx.dir, "Pictures", "Restored");
    const items = await listRestoreItems(context.server.client());
    const outcome = await restoreFiles(context, items, { albumFolder: album, concurrency: 3 });
    expect(outcome).toMatchObject({ failures: [], aborted: false });
    expect(outcome.restored).toHaveLength(12);
    // An exact value tests both sides: more than 3 breaks the limit, and fewer means the allowed
    // downloads were not used.
    expect(most).toBe(3);
  });
});

describe("choosing what to restore", () => {
  const item = (path: string, size = 100) => restoreItemOf({ path, size, isLivePhoto: false });

  it("reads names, sizes and days from drive paths", () => {
    // The month argument counts from 0, so 4 is May. The drive path may spell the day as three
    // folders or, as in the next case, as one of eight digits.
    expect(item("2024/05/20/IMG_1.jpg")).toMatchObject({
      name: "IMG_1.jpg",
      driveName: "IMG_1.jpg",
      size: 100,
      encrypted: false,
      date: new Date(2024, 4, 20),
    });
    // The leading slash goes, ".aes" marks the file as encrypted and is dropped, and the
    // fourteen-digit prefix is removed from name but kept in driveName. The size reported is the
    // decrypted one: 116 stored bytes become 100.
    expect(item("/20240520/20240520101010_IMG_1.jpg.aes", 116)).toMatchObject({
      path: "20240520/20240520101010_IMG_1.jpg.aes",
      name: "IMG_1.jpg",
      driveName: "20240520101010_IMG_1.jpg",
      size: 100,
      encrypted: true,
      date: new Date(2024, 4, 20),
    });
    expect(item("loose.jpg").date).toBeUndefined();
  });

  // Both ends of a range are inclusive, so one day can serve as from and to. A file without a day
  // is inside only when the range has no bounds.
  it.each([
    { range: {}, path: "2024/05/20/a.jpg", inside: true },
    { range: {}, path: "loose.jpg", inside: true },
    { range: { from: "2024-05-20" }, path: "loose.jpg", inside: false },
    { range: { from: "2024-05-20", to: "2024-05-20" }, path: "2024/05/20/a.jpg", inside: true },
    { range: { from: "2024-05-21" }, path: "2024/05/20/a.jpg", inside: false },
    { range: { to: "2024-05-19" }, path: "20240520/a.jpg", inside: false },
    { range: { from: "2024-01-01", to: "2024-12-31" }, path: "20240520/a.jpg", inside: true },
  ])("$path in $range: $inside", ({ range, path, inside }) => {
    expect(inDayRange(item(path), range)).toBe(inside);
  });

  // parseDay hands a refusal back as a string and does not throw. 2024-02-30 has the right form
  // but is no calendar day, as that February ended on the 29th.
  it.each(["2024-5-20", "2024-02-30", "20240520", "yesterday"])("refuses %s as a day", (text) => {
    expect(typeof parseDay(text)).toBe("string");
  });

  // An album must be a single visible folder directly under the library, so an empty name, a
  // parent step, a separator and a leading dot are each rejected by throwing.
  it.each(["", "..", "a/b", ".hidden"])("refuses the album name %j", (name) => {
    expect(() => albumFolderOf("/lib", name)).toThrow(/album name|hides/);
  });
});
