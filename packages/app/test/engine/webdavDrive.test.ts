/*
 * Runs the sync engine with the sync server storing its files on a WebDAV server. Photos go from
 * the in-memory library through the sync server to the WebDAV folder. The test compares that
 * folder with the synced ids and with the remote list the engine reads back.
 */
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { refreshUnsynced } from "../../src/sync/refreshUnsynced";
import { runSync } from "../../src/sync/runSync";
import { settle } from "../support/linkFixture";
import { startWebdavServer, type RunningWebdav } from "../support/webdavServer";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { entry } from "./support/MemoryLibrary";

/**
 * Month 10 is November: 2 November 2024 at 10:00. Going back a day per photo, w2 and w3 fall in
 * October, so two month folders are needed.
 */
const BASE = new Date(2024, 10, 2, 10, 0, 0).getTime() / 1000;

describe("the engine over a WebDAV drive", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  let dav: RunningWebdav | undefined;
  afterEach(async () => {
    await fx?.close();
    await dav?.stop();
    fx = dav = undefined;
  });

  it("syncs, detects and lists through the sync server's WebDAV drive", async () => {
    dav = await startWebdavServer();
    // Created before the drive is set, because /photos is the root the server is given.
    await mkdir(join(dav.dir, "photos"));
    fx = await engineFixture();
    const answer = await fx.link.link.serverClient.stub.setDriveWebdav({
      addr: dav.url,
      root: "/photos",
      username: "",
      password: "",
    });
    expect(answer.success).toBe(true);
    for (let i = 0; i < 4; i += 1) {
      fx.library.add({ album: "Camera", entry: entry(`w${i}`, { createDt: BASE - i * 86_400 }) });
    }
    fx.link.sync.setLastUnsyncedRefresh(new Date());
    fx.link.settings.setLocalFolder("Camera");
    await fx.context.catalog.refreshLocal(false);
    fx.link.settings.setUploadConcurrency(2);
    await runSync(fx.context);
    // Comparing with an empty map prints the failure messages if any upload failed.
    expect(fx.context.syncPage.failureMessages).toEqual(new Map());
    const stored = (await readdir(join(dav.dir, "photos"), { recursive: true }))
      .filter((p) => p.endsWith(".jpg") && !p.startsWith("."))
      .sort();
    expect(stored).toEqual([
      "2024/10/30/IMG_w3.jpg",
      "2024/10/31/IMG_w2.jpg",
      "2024/11/01/IMG_w1.jpg",
      "2024/11/02/IMG_w0.jpg",
    ]);

    // Asks the drive which photos it holds, so the ids are confirmed by detection as well as by
    // the upload.
    await refreshUnsynced(fx.context);
    expect([...fx.link.sync.syncedIds].sort()).toEqual(["w0", "w1", "w2", "w3"]);
    await fx.context.catalog.refreshRemote(false);
    await settle();
    expect(fx.context.catalog.remoteAssets.map((a) => a.remote!.path).sort()).toEqual(stored);
  });
});
