// The engine in the host reads the settings, the album and the library again before the work a
// window starts; its local list is read again only when one of them changed since.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installLayout } from "../src/cli/installLayout";
import type { HostEngine } from "../src/engine/openHostEngine";
import { startDeviceHost, type DeviceHost } from "../src/host/startDeviceHost";
import { tempDir, writePhoto } from "./helpers/fixtures";

/**
 * Only IMG_0.jpg gets this width and height, and it is the one photo that the camera filter lets
 * through below.
 */
const CAMERA_SIDE = 1400;

// The tests share one library and one data folder and run in order: each starts from the files,
// album and filter that the one before it left.
describe("the host engine's local list before each piece of work", () => {
  let tmp: Awaited<ReturnType<typeof tempDir>>;
  let host: DeviceHost;
  let engine: HostEngine;
  let library: string;

  // Hands out the catalog's own array, not a copy, so that `toBe` can tell a list that was kept
  // from one that was read again with equal content.
  const listed = () => engine.context.catalog.localAssets;
  const names = async () => (await Promise.all(listed().map((a) => a.name()))).sort();

  /** Waits for the library's index to take in a file written since `since`. */
  async function indexed(since: number): Promise<void> {
    // `waitForChange` may come back with the number it was given, which means nothing has changed
    // yet, so it is asked again until the number differs. The deadline is checked between calls
    // and does not cut one short.
    const deadline = Date.now() + 20_000;
    while ((await host.photoLibrary.waitForChange(since)) === since) {
      if (Date.now() > deadline) throw new Error("The library never took in the new file.");
    }
  }

  // Both starts use the same data folder, so the second host finds the preferences stored under
  // the first.
  const startHost = () =>
    startDeviceHost({
      libraryRoot: library,
      dataDir: path.join(tmp.dir, "data"),
      port: 0,
      appDir: path.join(tmp.dir, "no-app"),
      syncServerEntry: installLayout().syncServerEntry,
      embeddedDrive: true,
      log: () => undefined,
    });

  beforeAll(async () => {
    tmp = await tempDir("quilla-host-prepare-");
    library = path.join(tmp.dir, "Pictures");
    await writePhoto(path.join(library, "Camera", "IMG_0.jpg"), {
      taken: new Date("2024-05-01T09:00:00"),
      width: CAMERA_SIDE,
      height: CAMERA_SIDE,
    });
    await writePhoto(path.join(library, "Camera", "shot.jpg"), {
      taken: new Date("2024-05-02T09:00:00"),
    });
    await writePhoto(path.join(library, "Trips", "IMG_9.jpg"), {
      taken: new Date("2024-04-01T09:00:00"),
    });
    host = await startHost();
    // No album stored: start-up picks the largest one (Recents, all of them), as on a first start.
    engine = await host.engine;
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await tmp?.cleanup();
  }, 30_000);

  it("holds the album once after start-up, its own listing and a window's call overlapping", async () => {
    await engine.started;
    await engine.prepare();
    // An album taken in twice by the overlapping reads would show repeated names here.
    expect(await names()).toEqual(["IMG_0.jpg", "IMG_9.jpg", "shot.jpg"]);
  }, 30_000);

  it("keeps the list it has while nothing changed", async () => {
    const before = listed();
    await engine.prepare();
    await engine.prepare();
    // Compares identity: a new array with the same three photos would fail.
    expect(listed()).toBe(before);
    expect(listed()).toHaveLength(3);
  }, 30_000);

  // The cases build on each other. The third turns the camera filter off again before it picks
  // Trips, since the filter would otherwise still apply to that album.
  it.each([
    [
      "a photo added to the library",
      async () => {
        // Taken before the write. Read afterwards, the number might already include the new file,
        // and `indexed` would wait for a change that never comes.
        const since = await host.photoLibrary.waitForChange(-1);
        await writePhoto(path.join(library, "Camera", "IMG_1.jpg"), {
          taken: new Date("2024-05-03T09:00:00"),
        });
        await indexed(since);
      },
      ["IMG_0.jpg", "IMG_1.jpg", "IMG_9.jpg", "shot.jpg"],
    ],
    [
      "the camera filter turned on",
      () => host.preferences.set("localOnlyCamera", true),
      ["IMG_0.jpg"],
    ],
    [
      "another album chosen",
      async () => {
        await host.preferences.set("localOnlyCamera", false);
        await host.preferences.set("localFolder", "Trips");
      },
      ["IMG_9.jpg"],
    ],
  ])(
    "reads it again after %s",
    async (_, change, expected) => {
      // Brings the list up to date first, so that a new array after the second call can only be
      // due to `change`.
      await engine.prepare();
      const before = listed();
      await change();
      await engine.prepare();
      expect(listed()).not.toBe(before);
      expect(await names()).toEqual(expected);
    },
    30_000,
  );

  it("keeps the list start-up read, once the host starts again", async () => {
    await host.close();
    host = await startHost();
    engine = await host.engine;
    await engine.started;
    const deadline = Date.now() + 20_000;
    // Pages may still be loading or left to load after `started`. Taking `before` too early would
    // compare against a list that is not finished.
    while (engine.context.catalog.localLoading || engine.context.catalog.moreLocal) {
      if (Date.now() > deadline) throw new Error("Start-up never listed the album.");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const before = listed();
    await engine.prepare();
    expect(listed()).toBe(before);
    // Only the Trips photo: the album chosen before the restart was read back from the data
    // folder.
    expect(await names()).toEqual(["IMG_9.jpg"]);
  }, 60_000);
});
