import { afterEach, describe, expect, it } from "vitest";
import { platformService } from "../../src/platform/Platform";
import {
  deleteSyncedLocal,
  releasableAssets,
  type ReleaseContext,
} from "../../src/sync/releaseStorage/releaseStorage";
import { engineFixture, waitFor, type EngineFixture } from "../engine/support/engineFixture";
import { entry } from "../engine/support/MemoryLibrary";
import { placeOnDrive } from "../engine/support/placeOnDrive";

const BASE = new Date(2024, 4, 20, 12, 0, 0).getTime() / 1000;

function releaseContext(fx: EngineFixture): ReleaseContext {
  return {
    catalog: fx.context.catalog,
    syncState: fx.link.sync,
    server: fx.context.server,
    deleteIds: (ids) => platformService("photoLibrary").deleteIds(ids),
  };
}

async function album(fx: EngineFixture, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    fx.library.add({ album: "Camera", entry: entry(`id${i}`, { createDt: BASE - i * 60 }) });
  }
  fx.library.add({ album: "Other", entry: entry("elsewhere", { createDt: BASE }) });
  fx.link.settings.setLocalFolder("Camera");
  await fx.context.catalog.refreshLocal(false);
  // The list-loaded event starts a first detection by itself; let it finish.
  await waitFor(
    () => fx.link.sync.lastUnsyncedRefresh !== undefined && !fx.link.sync.refreshingUnsynced,
  );
}

describe("release storage against the sync server", () => {
  let fx: EngineFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  it("counts only the album's synced assets", async () => {
    fx = await engineFixture();
    await album(fx, 3);
    fx.link.sync.setSyncedIds(["id0", "id2", "elsewhere"]);
    const ids = releasableAssets(fx.context.catalog.localAssets, fx.link.sync.syncedIds).map(
      (a) => a.local!.id,
    );
    expect(ids).toEqual(["id0", "id2"]);
  });

  it("deletes only what the drive still holds and the user lets go; a photo the drive lost is kept and offered for sync again", async () => {
    fx = await engineFixture();
    for (const i of [0, 1, 2, 3])
      await placeOnDrive(fx.server.driveDir, `IMG_id${i}.jpg`, BASE - i * 60);
    await album(fx, 6);
    // id4 was synced once, but its drive copy is gone since.
    fx.link.sync.setSyncedIds(["id0", "id1", "id2", "id3", "id4", "elsewhere"]);
    fx.library.allowDelete = (id) => id !== "id3";

    const outcome = await deleteSyncedLocal(releaseContext(fx));

    expect(fx.library.deleted).toEqual(["id0", "id1", "id2"]);
    expect(outcome).toEqual({ deleted: ["id0", "id1", "id2"], notOnDrive: ["id4"] });
    expect(fx.context.catalog.localAssets.map((a) => a.local!.id)).toEqual(["id3", "id4", "id5"]);
    expect(fx.link.sync.syncedIds).toEqual(["id0", "id1", "id2", "id3", "elsewhere"]);
    expect(JSON.parse(fx.link.plain.data.get("synced_ids") as string)).toEqual(
      fx.link.sync.syncedIds,
    );
    expect(releasableAssets(fx.context.catalog.localAssets, fx.link.sync.syncedIds)).toHaveLength(
      1,
    );
  });

  it("a declined deletion changes nothing", async () => {
    fx = await engineFixture();
    await placeOnDrive(fx.server.driveDir, "IMG_id0.jpg", BASE);
    await album(fx, 2);
    fx.link.sync.setSyncedIds(["id0"]);
    fx.library.allowDelete = () => false;
    expect(await deleteSyncedLocal(releaseContext(fx))).toEqual({ deleted: [], notOnDrive: [] });
    expect(fx.context.catalog.localAssets).toHaveLength(2);
    expect(fx.link.sync.syncedIds).toEqual(["id0"]);
  });

  it("deletes nothing when the drive cannot answer the check", async () => {
    fx = await engineFixture();
    await placeOnDrive(fx.server.driveDir, "IMG_id0.jpg", BASE);
    await album(fx, 1);
    fx.link.sync.setSyncedIds(["id0"]);
    const context = releaseContext(fx);
    const refusing: ReleaseContext = {
      ...context,
      // The server refuses a check when it has no drive; this stands for that answer.
      server: {
        ensureAlive: async () => undefined,
        client: () => ({
          stub: {
            filterNotUploaded: async function* () {
              yield {
                success: false,
                message: "no drive is set",
                uploadedIDs: [],
                notUploaedIDs: [],
              };
            },
          } as never,
        }),
      },
    };
    await expect(deleteSyncedLocal(refusing)).rejects.toThrow(/could not confirm.*no drive is set/);
    expect(fx.library.deleted).toEqual([]);
    expect(fx.link.sync.syncedIds).toEqual(["id0"]);
  });
});
