// The Cloud tab's restore over the real sync server: its selection, or the days asked for,
// into the album "Restored" beside the chosen album, ending in one notice with the counts.
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runSync } from "../../src/sync/runSync";
import { rangeOf } from "../../src/sync/restore/RestoreDialog";
import { restoreFromCloud } from "../../src/sync/restore/restoreFromCloud";
import { settle } from "../support/linkFixture";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { entry } from "./support/MemoryLibrary";

const DAY = 86_400;
/**
 * In seconds, at local noon, so stepping back whole days lands on the day before even where a
 * clock change shifts the hour.
 */
const BASE = new Date(2024, 6, 15, 12, 0, 0).getTime() / 1000;

describe("restoring from the Cloud tab", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  it("restores the selection, then the days asked for, skipping what is there", async () => {
    fx = await engineFixture();
    // Keeps the uploaded bytes by file name, for comparison with what comes back from the drive.
    const bodies = new Map<string, Buffer>();
    // 15, 14 and 13 July 2024.
    for (let i = 0; i < 3; i += 1) {
      const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(5000)]);
      bodies.set(`IMG_${i}.jpg`, bytes);
      fx.library.add({
        album: "Camera",
        entry: entry(`p${i}`, { title: `IMG_${i}.jpg`, createDt: BASE - i * DAY }),
        bytes,
      });
    }
    const { context, link, notices } = fx;
    link.sync.setLastUnsyncedRefresh(new Date());
    link.settings.setLocalFolder("Camera");
    await context.catalog.refreshLocal(false);
    await runSync(context);
    // The selection below refers to positions in the remote list, so that list has to be loaded
    // after the sync has put the photos on the drive.
    await context.catalog.refreshRemote(false);
    await settle();
    const remote = context.catalog.remoteAssets;
    expect(remote).toHaveLength(3);
    const album = join(fx.dir, "Restored");

    // A selection is keyed by an asset's index in remoteAssets, not by an id, so the index must
    // come from the same list the restore will read.
    const position = remote.findIndex((a) => a.remote!.path.endsWith("IMG_1.jpg"));
    let left = false;
    await restoreFromCloud(
      context,
      { selection: new Map([[position, true]]) },
      () => (left = true),
    );
    // The callback must have run by the time the restore resolves.
    expect(left).toBe(true);
    expect(notices.at(-1)).toBe("Restored 1, skipped 0, failed 0");
    expect(await readdir(album)).toEqual(["IMG_1.jpg"]);

    // These two days cover IMG_0 of 15 July and IMG_1 of 14 July. IMG_1 is already in the album,
    // so one is restored and one skipped, while IMG_2 of 13 July stays out of the range.
    await restoreFromCloud(context, { range: { from: "2024-07-14", to: "2024-07-15" } });
    expect(notices.at(-1)).toBe("Restored 1, skipped 1, failed 0");
    expect((await readdir(album)).sort()).toEqual(["IMG_0.jpg", "IMG_1.jpg"]);
    for (const name of await readdir(album)) {
      expect((await readFile(join(album, name))).equals(bodies.get(name)!)).toBe(true);
    }
    // Nothing of the drive is lost on the tiles: the progress entries are gone.
    expect(link.sync.hasDownloads).toBe(false);
  });

  // An empty range means everything, whereas undefined means the value does not fit the span, such
  // as a month given for a day. Months end on their real last day: February 2024 on the 29th,
  // December on the 31st.
  it.each([
    { span: "all", value: "", range: {} },
    { span: "day", value: "2024-02-29", range: { from: "2024-02-29", to: "2024-02-29" } },
    { span: "month", value: "2024-02", range: { from: "2024-02-01", to: "2024-02-29" } },
    { span: "month", value: "2023-12", range: { from: "2023-12-01", to: "2023-12-31" } },
    { span: "month", value: "", range: undefined },
    { span: "day", value: "2024-02", range: undefined },
  ] as const)("the dialog's $span $value covers $range", ({ span, value, range }) => {
    expect(rangeOf(span, value)).toEqual(range);
  });
});
