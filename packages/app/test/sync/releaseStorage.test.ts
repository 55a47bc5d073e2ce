/*
 * Runs releasing of local photos end to end: a fixture with an in-memory photo library and a real
 * sync server process uploads photos, a test may then spoil the drive copy or the settings, and
 * release() plans and verifies. A photo may leave the library only when its drive copy is proven
 * to hold the same bytes. Most checks therefore look at three places after a run: the outcome, the
 * library's deletions and the synced ids. Order matters, since album() must load the catalog
 * before uploadAll() walks it, and a fault must come between upload and release.
 */
import { randomBytes } from "node:crypto";
import { readdir, rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EncryptionType } from "../../src/core/settingsTypes";
import { platformService } from "../../src/platform/Platform";
import {
  planRelease,
  releasableAssets,
  releaseVerified,
  type ReleaseContext,
  type ReleaseOutcome,
} from "../../src/sync/releaseStorage/releaseStorage";
import { uploadAsset } from "../../src/sync/uploadAsset";
import { engineFixture, waitFor, type EngineFixture } from "../engine/support/engineFixture";
import { entry } from "../engine/support/MemoryLibrary";

/**
 * Noon on 20 May (months count from 0) in local time, as seconds. Building it from local parts
 * keeps DAY_FOLDER right in whatever time zone the tests run.
 */
const BASE = new Date(2024, 4, 20, 12, 0, 0).getTime() / 1000;
const DAY_FOLDER = "2024/05/20";

function releaseContext(fx: EngineFixture, checkTimeLimitMs?: number): ReleaseContext {
  return {
    catalog: fx.context.catalog,
    syncState: fx.link.sync,
    server: fx.context.server,
    settings: fx.link.settings,
    deleteIds: (ids) => platformService("photoLibrary").deleteIds(ids),
    checkTimeLimitMs,
  };
}

/**
 * Changes settings only. Called before uploadAll it makes the copies encrypted; called afterwards
 * it leaves the stored files as they are and changes just what the check has to work with.
 */
function encryptWith(fx: EngineFixture, password: string): void {
  fx.link.settings.setEncryptEnabled(true);
  fx.link.settings.setEncryptionType(EncryptionType.aes);
  fx.link.settings.setEncryptionPassword(password);
}

/**
 * An album "Camera" of photos p0… with their own bytes (sizes around both sides of the sampled
 * ends), one photo in another album, all loaded into the catalog.
 */
async function album(fx: EngineFixture, sizes: readonly number[]): Promise<void> {
  for (const [i, size] of sizes.entries()) {
    // Each photo is a minute older than the one before, which gives p0, p1, … distinct dates: p2
    // is taken at 11:58:00.
    fx.library.add({
      album: "Camera",
      entry: entry(`p${i}`, { title: `IMG_${i}.jpg`, createDt: BASE - i * 60 }),
      bytes: randomBytes(size),
    });
  }
  fx.library.add({ album: "Other", entry: entry("elsewhere", { createDt: BASE }) });
  fx.link.settings.setLocalFolder("Camera");
  await fx.context.catalog.refreshLocal(false);
  // The list-loaded event starts a first detection by itself; let it finish.
  await waitFor(
    () => fx.link.sync.lastUnsyncedRefresh !== undefined && !fx.link.sync.refreshingUnsynced,
  );
}

async function uploadAll(fx: EngineFixture): Promise<void> {
  // Uploads one after another, so ids join the synced list in catalog order. It does not consult
  // that list, which lets a test upload the same asset twice.
  for (const asset of fx.context.catalog.localAssets) {
    const local = asset.local!;
    await uploadAsset(
      { ...local, title: await asset.name() } as Parameters<typeof uploadAsset>[0],
      fx.context,
    );
  }
}

async function release(fx: EngineFixture, checkTimeLimitMs?: number): Promise<ReleaseOutcome> {
  const context = releaseContext(fx, checkTimeLimitMs);
  // Planning and verifying share one context, so both see the same settings and the same time
  // limit.
  return releaseVerified(context, await planRelease(context));
}

/** What a fault does to the drive copy of IMG_0.jpg (stored as `stored`). */
type DriveFault = (fx: EngineFixture, stored: string) => Promise<void>;

// A fault of one file leaves the other photo releasable; a fault of the settings hits both.
const faults: {
  name: string;
  fault: DriveFault;
  encrypted?: boolean;
  reason: RegExp;
  /**
   * Ids that must survive; the test falls back to ["p0"] when this is left out.
   */
  kept?: string[];
}[] = [
  {
    name: "emptied",
    fault: (_fx, stored) => truncate(stored, 0),
    reason: /holds 0 bytes, not 300000/,
  },
  {
    name: "replaced by other bytes of another size",
    fault: (_fx, stored) => writeFile(stored, randomBytes(5000)),
    reason: /holds 5000 bytes/,
  },
  {
    name: "replaced by other bytes of the same size",
    // The length matches the photo's 300000 bytes, so only a comparison of contents can notice
    // this one.
    fault: (_fx, stored) => writeFile(stored, randomBytes(300_000)),
    reason: /holds other bytes than this photo/,
  },
  {
    name: "deleted",
    fault: (_fx, stored) => rm(stored),
    reason: /not on the drive/,
  },
  {
    name: "encrypted with another password",
    encrypted: true,
    // The stored files stay encrypted with the first password, so neither photo can be verified
    // any more.
    fault: async (fx) => encryptWith(fx, "another password"),
    kept: ["p0", "p1"],
    reason: /does not decrypt to this photo with the current password/,
  },
  {
    name: "encrypted, and encryption turned off since",
    encrypted: true,
    fault: async (fx) => fx.link.settings.setEncryptEnabled(false),
    kept: ["p0", "p1"],
    reason: /can be checked only with its password/,
  },
];

describe("release storage against the sync server", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    // Cleared so that a test whose fixture fails to start does not close the previous one a second
    // time.
    fx = undefined;
  });

  it("counts only the album's synced assets", async () => {
    fx = await engineFixture();
    await album(fx, [10, 10, 10]);
    // "elsewhere" is synced but lies outside the chosen album, and p1 is in the album but not
    // synced; both must be missing from the result.
    fx.link.sync.setSyncedIds(["p0", "p2", "elsewhere"]);
    const ids = releasableAssets(fx.context.catalog.localAssets, fx.link.sync.syncedIds).map(
      (a) => a.local!.id,
    );
    expect(ids).toEqual(["p0", "p2"]);
    const plan = await planRelease(releaseContext(fx));
    expect(plan.candidates.map((c) => [c.id, c.name, c.date])).toEqual([
      ["p0", "IMG_0.jpg", "2024:05:20 12:00:00"],
      ["p2", "IMG_2.jpg", "2024:05:20 11:58:00"],
    ]);
    // Two candidates of 10 bytes each; p1's 10 bytes do not count.
    expect(plan.totalBytes).toBe(20);
  });

  it.each([
    { name: "plain", encrypted: false },
    { name: "encrypted", encrypted: true },
  ])(
    "deletes every photo whose $name drive copy is verified, small and large",
    async ({ encrypted }) => {
      fx = await engineFixture();
      if (encrypted) encryptWith(fx, "s3cret");
      // 131_072 is exactly 128 KiB and 131_073 one byte more, so an off-by-one at that boundary
      // would show up here.
      await album(fx, [300_000, 100, 131_072, 131_073]);
      await uploadAll(fx);
      expect(fx.link.sync.syncedIds).toEqual(["p0", "p1", "p2", "p3"]);

      const outcome = await release(fx);

      expect(outcome).toEqual({
        deleted: ["p0", "p1", "p2", "p3"],
        declined: [],
        notOnDrive: [],
        unreadable: [],
      });
      expect(fx.library.deleted).toEqual(["p0", "p1", "p2", "p3"]);
      expect(fx.context.catalog.localAssets).toEqual([]);
    },
  );

  it("verifies a copy stored under its date-prefixed name", async () => {
    fx = await engineFixture();
    await album(fx, [2000]);
    // Another photo already holds the plain name, so the upload takes the prefixed one.
    const taken = join(fx.server.driveDir, DAY_FOLDER, "IMG_0.jpg");
    // This first upload creates the day folder and the plain name. The file is then overwritten
    // with foreign bytes of equal length, so the second upload finds its name taken by what looks
    // like another photo.
    await uploadAll(fx);
    await writeFile(taken, randomBytes(2000));
    expect((await readdir(join(fx.server.driveDir, DAY_FOLDER))).sort()).toEqual(["IMG_0.jpg"]);
    fx.link.sync.setSyncedIds([]);
    await uploadAll(fx);
    expect((await readdir(join(fx.server.driveDir, DAY_FOLDER))).sort()).toEqual([
      "20240520120000_IMG_0.jpg",
      "IMG_0.jpg",
    ]);
    // The plain name still holds the foreign bytes, so p0 can be released only if the check also
    // finds the prefixed copy.
    expect((await release(fx)).deleted).toEqual(["p0"]);
  });

  it.each(faults)(
    "keeps the local photo when its drive copy was $name, and offers it for sync again",
    async ({ fault, encrypted, reason, kept = ["p0"] }) => {
      fx = await engineFixture();
      if (encrypted) encryptWith(fx, "s3cret");
      // Two photos of equal size: p1 shows whether a fault of p0's copy spreads to its neighbour.
      await album(fx, [300_000, 300_000]);
      await uploadAll(fx);
      const stored = join(
        fx.server.driveDir,
        DAY_FOLDER,
        encrypted ? "IMG_0.jpg.aes" : "IMG_0.jpg",
      );
      await fault(fx, stored);

      const outcome = await release(fx);

      expect(outcome.notOnDrive.map((photo) => photo.id)).toEqual(kept);
      expect(outcome.notOnDrive[0]).toEqual({
        id: "p0",
        name: "IMG_0.jpg",
        reason: expect.stringMatching(reason),
      });
      // With kept ["p0"] this expects ["p1"]; with both kept it expects no deletion at all.
      expect(fx.library.deleted).toEqual(["p0", "p1"].filter((id) => !kept.includes(id)));
      expect(fx.context.catalog.localAssets.map((a) => a.local!.id)).toEqual(kept);
      // An unverified photo must leave the synced list, or it would never be offered for upload
      // again. p1 stays listed although its local copy is gone.
      expect(fx.link.sync.syncedIds).toEqual(["p0", "p1"].filter((id) => !kept.includes(id)));
      // The stored list has to match the one in memory, otherwise a restart would bring the
      // dropped ids back.
      expect(JSON.parse(fx.link.plain.data.get("synced_ids") as string)).toEqual(
        fx.link.sync.syncedIds,
      );
    },
  );

  it.each([
    { name: "with its live video", fault: undefined, deleted: ["p0"] },
    { name: "without its live video", fault: "remove", deleted: [] },
    { name: "with a cut-off live video", fault: "truncate", deleted: [] },
  ])("a live photo is released only with its motion part: $name", async ({ fault, deleted }) => {
    fx = await engineFixture();
    const live = entry("p0", { title: "IMG_0.HEIC", createDt: BASE, subtype: 8 });
    fx.library.add({
      album: "Camera",
      entry: live,
      bytes: randomBytes(3000),
      motion: randomBytes(200_000),
    });
    fx.link.settings.setLocalFolder("Camera");
    await fx.context.catalog.refreshLocal(false);
    await uploadAll(fx);
    // The motion part is stored under the still's own file name in a separate .live tree. The
    // faults touch only this file, so a refusal cannot come from the still.
    const motion = join(fx.server.driveDir, ".live", DAY_FOLDER, "IMG_0.HEIC");
    if (fault === "remove") await rm(motion);
    if (fault === "truncate") await truncate(motion, 1000);

    const outcome = await release(fx);

    expect(outcome.deleted).toEqual(deleted);
    if (fault) {
      expect(outcome.notOnDrive[0]?.reason).toMatch(
        fault === "remove" ? /live video of .*IMG_0.HEIC is not on the drive/ : /holds 1000 bytes/,
      );
    }
  });

  it("deletes nothing when the drive does not answer in time, and keeps the synced list", async () => {
    fx = await engineFixture();
    await album(fx, [1000, 1000]);
    await uploadAll(fx);
    // A suspended process keeps its connections open without answering, so the time limit has to
    // end the wait: 1500 ms appears as "1.5 seconds" in the message.
    fx.server.process.kill("SIGSTOP");
    try {
      await expect(release(fx, 1500)).rejects.toThrow(
        /could not be asked.*did not answer within 1.5 seconds.*nothing was deleted/,
      );
    } finally {
      // Runs even if the expectation fails, because a suspended process does not act on a normal
      // termination signal until it is continued, and afterEach still has to close the fixture.
      fx.server.process.kill("SIGCONT");
    }
    expect(fx.library.deleted).toEqual([]);
    expect(fx.context.catalog.localAssets).toHaveLength(2);
    expect(fx.link.sync.syncedIds).toEqual(["p0", "p1"]);
  });

  it("deletes nothing when the server refuses the check", async () => {
    fx = await engineFixture();
    await album(fx, [1000]);
    await uploadAll(fx);
    // Encryption without a password makes the server refuse the request outright.
    encryptWith(fx, "");
    // A check that could not run rejects as a whole, unlike a bad copy, which is listed in the
    // outcome.
    await expect(release(fx)).rejects.toThrow(/could not be asked.*nothing was deleted/);
    expect(fx.library.deleted).toEqual([]);
    expect(fx.link.sync.syncedIds).toEqual(["p0"]);
  });

  it("a declined deletion changes nothing", async () => {
    fx = await engineFixture();
    await album(fx, [1000, 1000]);
    await uploadAll(fx);
    fx.library.allowDelete = (id) => id !== "p1";
    const outcome = await release(fx);
    expect(outcome).toMatchObject({ deleted: ["p0"], declined: ["p1"], notOnDrive: [] });
    expect(fx.context.catalog.localAssets.map((a) => a.local!.id)).toEqual(["p1"]);
    // p1 stays synced because its drive copy was verified; only the local deletion was turned
    // down.
    expect(fx.link.sync.syncedIds).toEqual(["p0", "p1"]);
  });
});
