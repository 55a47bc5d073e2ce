/*
 * Exercises the detection run that sends local photo descriptions to the sync server in batches
 * and keeps the ids found on the drive as the synced list. The first group works against a test
 * server over a drive folder, filling the album through `loadAlbum` and reading the sent batches
 * from the fixture's recording. The second checks the date rules and the start rule with no
 * server, and the last scripts a server whose first answer is a refusal. State is checked both in
 * memory and in the plain store, since an interrupted run must leave the two in different
 * conditions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DETECTION_THRESHOLD, entryDateText, UPLOAD_THRESHOLD } from "../../src/sync/describeDate";
import { needsUnsyncedRefresh, refreshUnsynced } from "../../src/sync/refreshUnsynced";
import { logMessages, settle } from "../support/linkFixture";
import { bareContext } from "./support/bareContext";
import { engineFixture, waitFor, type EngineFixture } from "./support/engineFixture";
import { entry, MemoryLibrary } from "./support/MemoryLibrary";
import { Asset } from "../../src/catalog/Asset";
import { installPlatform, uninstallPlatform } from "../../src/platform/Platform";
import { ServerClient } from "../../src/server/ServerClient";
import { nodeRpcTransport } from "../platform/nodeRpcTransport";
import { startRouterServer } from "../support/routerServer";
import { placeOnDrive } from "./support/placeOnDrive";

/**
 * Noon local time in seconds, the unit of the entry times; month 4 is May because months count
 * from zero.
 */
const BASE = new Date(2024, 4, 20, 12, 0, 0).getTime() / 1000;

/**
 * Sets the folder before refreshing, because the refresh reads the album named there, and settles
 * last so that pending events are handled before the test goes on.
 */
async function loadAlbum(fx: EngineFixture, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    // Each photo is a minute older than the one before, so id0 is the newest and id249 falls at
    // 07:51 on the same day.
    fx.library.add({ album: "Camera", entry: entry(`id${i}`, { createDt: BASE - i * 60 }) });
  }
  fx.link.settings.setLocalFolder("Camera");
  // A recent detection keeps the list-loaded event from starting one by itself.
  fx.link.sync.setLastUnsyncedRefresh(new Date());
  await fx.context.catalog.refreshLocal(false);
  await settle();
}

function withRecording(fx: EngineFixture) {
  return { recording: fx.recording, context: fx.context };
}

describe("not-uploaded detection against the sync server", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  it("describes 250 assets as 100, 100 and 50 in list order and keeps the ids the drive holds", async () => {
    fx = await engineFixture();
    // One index for each batch: 3 lies in the first hundred, 120 in the second, and 249 is the
    // last photo of the final fifty.
    const onDrive = [3, 120, 249];
    for (const i of onDrive)
      await placeOnDrive(fx.server.driveDir, `IMG_id${i}.jpg`, BASE - i * 60);
    await loadAlbum(fx, 250);
    const { recording, context } = withRecording(fx);
    await refreshUnsynced(context);
    expect(recording.batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(recording.batches.flat()).toEqual(
      fx.context.catalog.localAssets.map((a) => a.local!.id),
    );
    // Both sides are sorted as text because the order in which matches arrive is not part of the
    // rule.
    expect([...fx.link.sync.syncedIds].sort()).toEqual(onDrive.map((i) => `id${i}`).sort());
    expect(JSON.parse(fx.link.plain.data.get("synced_ids") as string)).toHaveLength(3);
    expect(fx.link.sync.lastUnsyncedRefresh).toBeInstanceOf(Date);
    expect(fx.link.sync.refreshingUnsynced).toBe(false);
    expect(logMessages(fx.link.log)).toContain("refresh unsynchronized photos");
  });

  // With no `loadAlbum` call there is nothing to describe, yet the run still counts as complete:
  // it writes the empty list and stamps the time.
  it("sends nothing for an empty album and saves an empty list", async () => {
    fx = await engineFixture();
    const { recording, context } = withRecording(fx);
    await refreshUnsynced(context);
    expect(recording.batches).toEqual([]);
    expect(fx.link.plain.data.get("synced_ids")).toBe("[]");
    expect(fx.link.sync.lastUnsyncedRefresh).toBeInstanceOf(Date);
  });

  it("a list refresh in the middle stops the feeder and discards the result from persistence", async () => {
    fx = await engineFixture();
    await placeOnDrive(fx.server.driveDir, "IMG_id0.jpg", BASE);
    await loadAlbum(fx, 250);
    // Recognisable earlier values, written after loading so that the load cannot replace them;
    // finding them unchanged later proves that the interrupted run saved nothing.
    await fx.link.store.setString("synced_ids", '["old"]');
    await fx.link.store.setInt("last_refersh_unsync", 5);
    const { recording, context } = withRecording(fx);
    let refresh: Promise<void> | undefined;
    recording.onRequest = () => {
      // `??=` starts a single refresh on the first request; further requests reuse it instead of
      // changing the list again.
      refresh ??= fx!.context.catalog.refreshLocal(false);
    };
    await refreshUnsynced(context);
    // 250 photos would need three batches, so fewer shows that feeding stopped early.
    expect(recording.batches.length).toBeLessThan(3);
    expect(fx.link.plain.data.get("synced_ids")).toBe('["old"]');
    expect(fx.link.plain.data.get("last_refersh_unsync")).toBe(5);
    // `loadAlbum` had set a date here, so the interrupted run leaves the time cleared in memory
    // while the stored 5 stays.
    expect(fx.link.sync.lastUnsyncedRefresh).toBeUndefined();
    expect(fx.context.catalog.changedDuringCheck).toBe(false);
    expect(fx.link.sync.refreshingUnsynced).toBe(false);
    // The refresh may outlast the detection, and must end before the fixture is closed.
    await refresh;
  });

  it("a second detection while one runs returns without touching anything", async () => {
    fx = await engineFixture();
    await loadAlbum(fx, 120);
    const { recording, context } = withRecording(fx);
    const first = refreshUnsynced(context);
    // The second call has to arrive while the flag is up; otherwise it would simply be a new run.
    await waitFor(() => fx!.link.sync.refreshingUnsynced);
    const setIds = vi.spyOn(fx.link.sync, "setSyncedIds");
    await refreshUnsynced(context);
    expect(setIds).not.toHaveBeenCalled();
    await first;
    // 120 photos make batches of 100 and 20, so both belong to the first run.
    expect(recording.batches.length).toBe(2);
  });

  it("a detection cut off by a lost server keeps the synced list it had", async () => {
    fx = await engineFixture();
    await loadAlbum(fx, 3);
    fx.link.sync.setSyncedIds(["id0", "id2"]);
    // Stopped after the album is loaded, so that the detection call itself is what fails. The
    // failure is logged and does not reject the promise.
    await fx.server.stop();
    await refreshUnsynced(fx.context);
    expect(fx.link.sync.syncedIds).toEqual(["id0", "id2"]);
    expect(fx.link.sync.refreshingUnsynced).toBe(false);
    expect(
      logMessages(fx.link.log).some((line) =>
        line.startsWith("refresh unsynchronized photos failed"),
      ),
    ).toBe(true);
  });

  // Differs from a lost server, which keeps the list: with the drive not ready the known ids are
  // dropped.
  it("without a ready drive empties the list and makes no call", async () => {
    fx = await engineFixture({ driveReady: false });
    fx.link.sync.setSyncedIds(["a"]);
    const { recording, context } = withRecording(fx);
    await refreshUnsynced(context);
    expect(fx.link.sync.syncedIds).toEqual([]);
    expect(recording.batches).toEqual([]);
  });
});

describe("detection rules without a server", () => {
  // The two rows stand an hour apart around the limit. Midnight on 1 January 1990 itself still
  // counts as a valid creation time, so the limit is inclusive.
  it.each([
    [
      "created 1989-12-31 23:00 uses the modification time",
      new Date(1989, 11, 31, 23),
      "2020:02:03 04:05:06",
    ],
    [
      "created 1990-01-01 00:00 keeps its creation time",
      new Date(1990, 0, 1),
      "1990:01:01 00:00:00",
    ],
  ])("a photo %s", (_name, created, expected) => {
    const modified = new Date(2020, 1, 3, 4, 5, 6).getTime() / 1000;
    expect(
      entryDateText(
        { createDt: created.getTime() / 1000, modifiedDt: modified },
        DETECTION_THRESHOLD,
      ),
    ).toBe(expected);
  });

  it("uploads date a photo of 1990-01-01 noon by its modification time, absent times by the epoch", () => {
    const noon = new Date(1990, 0, 1, 12).getTime() / 1000;
    // Noon on that day passes the detection limit but not the upload one, so the modification time
    // is used, and null there reads as 0. Comparing with the text for 0 keeps the test independent
    // of the time zone.
    expect(entryDateText({ createDt: noon, modifiedDt: null }, UPLOAD_THRESHOLD)).toBe(
      entryDateText({ createDt: 0, modifiedDt: 0 }, UPLOAD_THRESHOLD),
    );
  });

  // Detection starts when it has never run, or when the last run is old and no ids are known.
  // Known ids hold back an old one, and a recent run holds back an empty list.
  it.each([
    ["never detected, ids known", undefined, ["a"], true],
    ["25 hours ago, ids known", 25, ["a"], false],
    ["25 hours ago, no ids", 25, [], true],
    ["an hour ago, no ids", 1, [], false],
  ] as const)(
    "a list-loaded event when %s starts detection: %s",
    async (_n, hoursAgo, ids, runs) => {
      // A fixed clock makes the ages exact: 25 hours ago is `now` minus 90,000,000 ms.
      const now = 1_000_000_000_000;
      const { context } = await bareContext(() => now);
      context.syncState.setSyncedIds([...ids]);
      context.syncState.setLastUnsyncedRefresh(
        hoursAgo === undefined ? undefined : new Date(now - hoursAgo * 3_600_000),
      );
      // Spied on after the ids are set up, so that the setup call is not counted.
      const setIds = vi.spyOn(context.syncState, "setSyncedIds");
      needsUnsyncedRefresh(context);
      // `needsUnsyncedRefresh` is not awaited; a zero timer lets the pending microtasks run first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // With no drive ready, a detection that runs empties the list at once.
      expect(setIds.mock.calls.length > 0).toBe(runs);
    },
  );
});

describe("detection answers the server refuses", () => {
  it("logs and shows a refused answer, keeps the exchange going and accumulates the ids", async () => {
    const router = await startRouterServer({
      async *filterNotUploaded(requests) {
        let n = 0;
        for await (const request of requests) {
          n += 1;
          const ids = request.photos.map((p) => p.id);
          // The refusal carries ids on purpose: d0 to d99 must not reach the synced list.
          if (n === 1) yield { success: false, message: "drive busy", uploadedIDs: ids };
          else
            yield { success: true, message: "", uploadedIDs: ids.slice(0, 2), notUploaedIDs: ids };
        }
      },
    });
    installPlatform({ photoLibrary: new MemoryLibrary("/tmp/quilla-unused") });
    try {
      const client = new ServerClient(
        nodeRpcTransport(() => undefined).create(router.port),
        router.port,
      );
      const { context, notices } = await bareContext(Date.now, { client: () => client });
      // Without this the run would empty the list and make no call.
      context.settings.setDriveReady(true);
      context.catalog.localAssets = Array.from(
        { length: 250 },
        (_, i) => new Asset({ local: entry(`d${i}`) }, context),
      );
      await refreshUnsynced(context);
      expect(notices).toEqual(["Error: drive busy"]);
      expect(logMessages(context.appLog)).toContain("Error: drive busy");
      // The second batch starts at d100 and the third at d200, and the server reports the first
      // two ids of each.
      expect(context.syncState.syncedIds).toEqual(["d100", "d101", "d200", "d201"]);
      // One refused batch does not undo the run, which still records its time.
      expect(context.syncState.lastUnsyncedRefresh).toBeInstanceOf(Date);
    } finally {
      // Runs even when an expectation fails, so the installed platform does not leak into later
      // tests.
      uninstallPlatform();
      await router.close();
    }
  });
});
