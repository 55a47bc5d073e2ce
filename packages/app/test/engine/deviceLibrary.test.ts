/*
 * Takes a generated device album through the whole round trip: local listing, upload, detection,
 * remote listing, then thumbnail and photo details read back from the drive. The steps form one
 * test because each relies on the state left by the one before. The count of 39 is checked after
 * the local listing, the upload and the remote listing, so a lost or doubled item shows where it
 * happened.
 */
import { readdir } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/Platform";
import { refreshUnsynced } from "../../src/sync/refreshUnsynced";
import { runSync } from "../../src/sync/runSync";
import { settle } from "../support/linkFixture";
import { openDeviceLibrary, type OpenedDeviceLibrary } from "./support/deviceLibrary";
import { engineFixture, type EngineFixture } from "./support/engineFixture";

describe("the engine over the device's library and the sync server", { timeout: 120_000 }, () => {
  let fx: EngineFixture | undefined;
  let device: OpenedDeviceLibrary | undefined;
  afterEach(async () => {
    await fx?.close();
    device?.close();
    fx = device = undefined;
  });

  it("loads a generated album, syncs it, finds it all on the drive and reads it back", async () => {
    fx = await engineFixture();
    device = await openDeviceLibrary(fx.dir);
    // Must come before `refreshLocal`, which lists the album through the installed library.
    installPlatform({ photoLibrary: device.library });
    const { context, link } = fx;
    // A recent time keeps the loaded list from starting a detection alongside the sync.
    link.sync.setLastUnsyncedRefresh(new Date());
    link.settings.setLocalFolder("Camera");
    await context.catalog.refreshLocal(false);
    const local = context.catalog.localAssets;
    // 36 photos, 2 videos and the live photo, whose motion clip is not an entry of its own.
    expect(local).toHaveLength(39);
    expect(local.filter((a) => a.isVideo)).toHaveLength(2);
    const live = local.filter((a) => a.isLivePhoto);
    expect(live).toHaveLength(1);
    const dates = local.map((a) => a.date.getTime());
    // Newest first is the required order; sorting a copy leaves the listed order intact for the
    // comparison.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);
    expect(link.settings.localFolderPath).toBe(`${device.root}/Camera`);

    link.settings.setUploadConcurrency(3);
    await runSync(context);
    expect(context.syncPage.failureMessages).toEqual(new Map());
    // The set removes repeats, so 39 means that many different ids.
    expect(new Set(link.sync.syncedIds).size).toBe(39);
    const stored = await readdir(fx.server.driveDir, { recursive: true });
    expect(stored.filter((p) => !p.startsWith(".") && /\.(JPG|MP4)$/.test(p))).toHaveLength(39);
    expect(fx.http.sent.some((r) => r.url.endsWith("/live/IMG_LIVE.JPG"))).toBe(true);

    await refreshUnsynced(context);
    // Detection builds the list from the server's answer, so equality shows that the server
    // recognises what was just uploaded.
    expect(new Set(link.sync.syncedIds)).toEqual(new Set(local.map((a) => a.local!.id)));

    await context.catalog.refreshRemote(false);
    await settle();
    const remote = context.catalog.remoteAssets;
    expect(remote).toHaveLength(39);
    const photo = remote.find((a) => !a.isVideo && !a.isLivePhoto)!;
    // The remote asset is paired with its local original by file name, the last part of its path.
    const twin = local.find((a) => a.local!.title === photo.remote!.path.split("/").at(-1))!;
    expect(await photo.matchingLocalId()).toBe(twin.local!.id);
    // The remote date carries just the day: a photo taken at 14:30 is dated local midnight of that
    // day.
    expect(photo.date.getTime()).toBe(new Date(twin.date).setHours(0, 0, 0, 0));
    await photo.loadThumbnail();
    expect(photo.thumbnailDecodable).toBe(true);
    await photo.loadInfo();
    expect([photo.width, photo.height]).toEqual([2000, 1500]);
    expect([photo.make, photo.model]).toEqual(["Quilla", "Sample Camera"]);
    expect(photo.exifRead).toBe(true);
  });
});
