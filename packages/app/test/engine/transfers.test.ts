/*
 * Runs the download, share, export and delete code against a running sync server and checks what
 * ends up on disk, in the synced ids, in the notices and in the event list. The tests start with
 * driveWith, which builds the fixture, uploads the given entries, loads the local and remote lists
 * and prepares the local folder. They then pick a remote asset by file name or list index and hand
 * it to the code under test with the fixture's context. The fixture sits in one shared variable,
 * so that afterEach can close it even when a test fails halfway.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Asset } from "../../src/catalog/Asset";
import { EncryptionType } from "../../src/core/settingsTypes";
import { installPlatform } from "../../src/platform/Platform";
import type { SharedFile } from "../../src/platform/share";
import { deleteFromViewer, deleteSelected } from "../../src/sync/deleteAssets";
import { downloadAsset, downloadSelected } from "../../src/sync/downloadAssets";
import { shareAssets } from "../../src/sync/shareAssets";
import { uploadAsset } from "../../src/sync/uploadAsset";
import { logMessages, settle } from "../support/linkFixture";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { entry, smallJpeg } from "./support/MemoryLibrary";

/**
 * Entries carry seconds, hence the division by 1000. Months count from zero, so this is 6 May 2024
 * at 09:15 local time, and uploads land in the drive folder 2024/05/06.
 */
const CREATED = new Date(2024, 4, 6, 9, 15, 0).getTime() / 1000;

describe("download, share and delete against the sync server", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its fixture existed.
    await fx?.close();
    fx = undefined;
  });

  /** Uploads the entries (encrypted when asked), then loads both lists. */
  async function driveWith(
    entries: ReturnType<typeof entry>[],
    encrypted = false,
  ): Promise<EngineFixture> {
    fx = await engineFixture();
    if (encrypted) {
      // Encryption has to be set before the upload loop, because the stored name depends on it:
      // a.jpg becomes a.jpg.aes on the drive.
      fx.link.settings.setEncryptEnabled(true);
      fx.link.settings.setEncryptionType(EncryptionType.aes);
      fx.link.settings.setEncryptionPassword("pw");
    }
    fx.link.settings.setLocalFolder("Camera");
    for (const e of entries) {
      fx.library.add({ album: "Camera", entry: e });
      await uploadAsset(e, fx.context);
    }
    fx.link.sync.setLastUnsyncedRefresh(new Date());
    // Both lists are loaded after the uploads. Earlier, the remote list could not contain the new
    // files and remoteNamed would throw.
    await fx.context.catalog.refreshLocal(false);
    await fx.context.catalog.refreshRemote(false);
    // Downloads are written to this folder, and the tests build their expected paths from the same
    // setting.
    fx.link.settings.localFolderPath = join(fx.dir, "storage/DCIM/Camera");
    await mkdir(fx.link.settings.localFolderPath, { recursive: true });
    return fx;
  }

  // Matches the end of the path including the slash, so "a.jpg" finds 2024/05/06/a.jpg but neither
  // aa.jpg nor a.jpg.aes. Encrypted copies must therefore be asked for by their full stored name.
  // A missing file throws here instead of surfacing later as an undefined asset.
  function remoteNamed(f: EngineFixture, fileName: string): Asset {
    const found = f.context.catalog.remoteAssets.find((a) =>
      a.remote!.path.endsWith(`/${fileName}`),
    );
    if (!found) throw new Error(`no remote asset ${fileName}`);
    return found;
  }

  it("downloads a.jpg.aes as a.jpg dated by its folder and registers it with the media index", async () => {
    const f = await driveWith([entry("a", { title: "a.jpg", createDt: CREATED })], true);
    const asset = remoteNamed(f, "a.jpg.aes");
    // The media index answers the new entry's id, which counts as on the drive at once.
    f.channel.answer = "77";
    await downloadAsset(asset, f.context);
    expect(f.link.sync.syncedIds).toContain("77");
    // The id must be in the stored JSON list too, since the list in memory is lost with the
    // process.
    expect(JSON.parse(f.link.plain.data.get("synced_ids") as string)).toContain("77");
    const target = join(f.link.settings.localFolderPath!, "a.jpg");
    // The drive copy was encrypted, so equal bytes show that it was decrypted on the way down.
    expect(await readFile(target)).toEqual(await smallJpeg());
    // Midnight, not 09:15: the day folder 2024/05/06 holds no time of day.
    expect((await stat(target)).mtimeMs).toBe(new Date(2024, 4, 6).getTime());
    expect(f.channel.calls).toEqual([
      {
        method: "scanFile",
        args: {
          path: target,
          volumeName: "external_primary",
          relativePath: "DCIM/Camera/a.jpg",
          mimeType: "image/jpeg",
        },
      },
    ]);
    expect(f.notices).toEqual(["Download a.jpg success"]);
    // One enable matched by one disable: the wake lock is not left held after the download.
    expect(f.wakeLock).toMatchObject({ enabled: 1, disabled: 1 });
    expect(f.link.sync.downloadProgress.size).toBe(0);
    await settle();
    expect(f.link.events).toContainEqual(
      expect.objectContaining({ type: "RefreshLocalEvent", fullRefresh: false }),
    );
  });

  it("refuses to overwrite, and a refused registration is only logged", async () => {
    const f = await driveWith([entry("a", { title: "a.jpg", createDt: CREATED })]);
    const target = join(f.link.settings.localFolderPath!, "a.jpg");
    // Content that differs from the photo, so that an overwrite would show when the file is read
    // back.
    await writeFile(target, "mine");
    await downloadAsset(remoteNamed(f, "a.jpg"), f.context);
    expect(f.notices).toEqual([
      "a.jpg is already in your library, so it was not downloaded again.",
    ]);
    expect(await readFile(target, "utf8")).toBe("mine");
    await writeFile(target, "");
    const { rm } = await import("node:fs/promises");
    // With the file gone the name is free again, so the second download gets as far as the media
    // index, which is now set to refuse.
    await rm(target);
    f.channel.fail = true;
    await downloadAsset(remoteNamed(f, "a.jpg"), f.context);
    // The notice of the first, refused download is still in the list, so only the last one is
    // compared.
    expect(f.notices.at(-1)).toBe("Download a.jpg success");
    expect(logMessages(f.link.log)).toContain(
      `Failed to scan file ${target}: the media index refused the file`,
    );
  });

  it("a batch of three whose second exists writes the first, stops, and still refreshes", async () => {
    const f = await driveWith([
      entry("1", { title: "one.jpg", createDt: CREATED }),
      entry("2", { title: "two.jpg", createDt: CREATED - 1 }),
      entry("3", { title: "three.jpg", createDt: CREATED - 2 }),
    ]);
    await writeFile(join(f.link.settings.localFolderPath!, "two.jpg"), "mine");
    const list = f.context.catalog.remoteAssets;
    // downloadSelected takes indexes into the remote list. Looking them up by name and keeping the
    // Map's insertion order makes two.jpg the second entry, whatever order the list itself has.
    const order = ["one.jpg", "two.jpg", "three.jpg"].map((n) => list.indexOf(remoteNamed(f, n)));
    let left = 0;
    await downloadSelected(f.context, new Map(order.map((i) => [i, true])), () => (left += 1));
    expect(f.notices).toEqual([
      "Download failed: two.jpg is already in your library, so it was not downloaded again.",
    ]);
    const folder = f.link.settings.localFolderPath!;
    expect(await readFile(join(folder, "one.jpg"))).toEqual(await smallJpeg());
    // three.jpg was never written, which shows that the batch stopped at the failure instead of
    // skipping over it.
    await expect(stat(join(folder, "three.jpg"))).rejects.toThrow();
    // The callback runs once for the whole batch, even though the batch failed.
    expect(left).toBe(1);
    await settle();
    expect(f.link.events).toContainEqual(expect.objectContaining({ type: "RefreshLocalEvent" }));
  });

  it("shares a remote b.mp4.aes as a temporary b.mp4 of type video/mp4", async () => {
    const f = await driveWith([entry("b", { title: "b.mp4", kind: 2, createDt: CREATED })], true);
    const shared: SharedFile[][] = [];
    installPlatform({
      share: { shareFiles: async (files) => (shared.push(files), "shared") },
    });
    // One remote and one local asset together: both must arrive in a single call, hence the length
    // of 1 below.
    await shareAssets([remoteNamed(f, "b.mp4.aes"), f.context.catalog.localAssets[0]!], f.context);
    expect(shared).toHaveLength(1);
    expect(f.notices).toEqual([]);
    expect(shared[0]!.map((s) => [s.name, s.mimeType])).toEqual([
      ["b.mp4", "video/mp4"],
      ["b.mp4", "video/mp4"],
    ]);
    // The entry was added without bytes of its own, so the expected content is the library's small
    // JPEG, although the file is called a video.
    expect(await readFile(join(f.dir, "tmp", "b.mp4"))).toEqual(await smallJpeg());
  });

  it.each([
    { files: 1, notice: "There is no share sheet here: one.jpg went to your downloads" },
    { files: 2, notice: "There is no share sheet here: 2 files went to your downloads" },
  ])(
    "without a share sheet, $files files offered as downloads say so",
    async ({ files, notice }) => {
      // The row's count picks the names: 1 leaves only one.jpg, 2 keeps both. A single file is
      // named in the notice, several are counted.
      const names = ["one.jpg", "two.jpg"].slice(0, files);
      const f = await driveWith(
        names.map((name, i) => entry(`s${i}`, { title: name, createDt: CREATED })),
      );
      // The answer "downloaded" is what brings up the notice; the "shared" answer in the test
      // above leaves the notices empty.
      installPlatform({ share: { shareFiles: async () => "downloaded" } });
      await shareAssets(f.context.catalog.localAssets, f.context);
      expect(f.notices).toEqual([notice]);
    },
  );

  it("exports a remote file whole into the temporary directory under its plain name", async () => {
    const f = await driveWith([entry("e", { title: "e.jpg", createDt: CREATED })], true);
    const asset = remoteNamed(f, "e.jpg.aes");
    const path = await asset.exportFile();
    expect(path).toBe(join(f.dir, "tmp", "e.jpg"));
    expect(await readFile(path)).toEqual(await smallJpeg());
    expect(f.link.sync.downloadProgress.size).toBe(0);
    // Compared to 12 decimal places, while the local size below must match exactly.
    expect(await asset.sizeInMb()).toBeCloseTo(Number(asset.remote!.size) / 1024 / 1024, 12);
    const local = f.context.catalog.localAssets[0]!;
    // A local asset exports as its own origin file, so no second path appears for it.
    expect(await local.exportFile()).toBe((await local.getOriginFile())!.path);
    expect(await local.sizeInMb()).toBe((await smallJpeg()).length / 1024 / 1024);
  });

  it("deleting a remote photo forgets its local twin's id; a refused delete keeps everything", async () => {
    const f = await driveWith([
      entry("x", { title: "x.jpg", createDt: CREATED }),
      entry("y", { title: "y.jpg", createDt: CREATED - 1 }),
    ]);
    // Sorted on a copy, because sort works in place and the order of the ids is not what is being
    // checked.
    expect([...f.link.sync.syncedIds].sort()).toEqual(["x", "y"]);
    const x = remoteNamed(f, "x.jpg");
    await deleteFromViewer(x, f.context);
    expect(f.notices).toEqual([]);
    expect(f.context.catalog.remoteAssets).not.toContain(x);
    expect(f.link.sync.syncedIds).toEqual(["y"]);
    expect(f.link.plain.data.get("synced_ids")).toBe('["y"]');
    await expect(stat(join(f.server.driveDir, "2024/05/06/x.jpg"))).rejects.toThrow();

    const y = remoteNamed(f, "y.jpg");
    // The copy inherits everything from y and only shadows remote with another path. The asset in
    // the catalog keeps its real path, so what the server refuses is this one request.
    const stale = Object.create(y) as Asset;
    Object.defineProperty(stale, "remote", {
      value: Object.assign(Object.create(y.remote!), { path: "../escape.jpg" }),
    });
    await deleteFromViewer(stale, f.context);
    // The successful delete of x left no notice, so the first entry belongs to the refused one.
    expect(f.notices[0]).toMatch(/^delete failed: /);
    expect(f.link.sync.syncedIds).toEqual(["y"]);
  });

  it("the cloud batch delete notices at once and drops what the server deleted", async () => {
    const f = await driveWith([
      entry("x", { title: "x.jpg", createDt: CREATED }),
      entry("y", { title: "y.jpg", createDt: CREATED - 1 }),
    ]);
    let left = 0;
    // Kept as a promise instead of awaited, so that the next two checks see the notice and the
    // callback before the deletion has finished.
    const later = deleteSelected(
      f.context,
      "remote",
      new Map([
        [0, true],
        [1, false],
      ]),
      () => (left += 1),
    );
    expect(f.notices).toEqual(["Delete 1 photos."]);
    expect(left).toBe(1);
    await later;
    // Only index 0 was marked true. Of two photos one must remain, both in the remote list and
    // among the synced ids.
    expect(f.context.catalog.remoteAssets).toHaveLength(1);
    expect(f.link.sync.syncedIds).toHaveLength(1);
  });
});
