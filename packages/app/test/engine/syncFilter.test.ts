/*
 * Checks which photos count as waiting for sync, and what the sync page shows and does with them,
 * on a bare context without a server. Eligibility is tested first on single assets, then through
 * the row lists, which combine it with the synced ids held in the sync state. The button tests
 * drive the same shared state through its idle and busy phases, so their steps depend on the order
 * they run in.
 */
import { describe, expect, it } from "vitest";
import { Asset } from "../../src/catalog/Asset";
import { isSyncEligible } from "../../src/sync/isSyncEligible";
import { pressRefresh, pressSync } from "../../src/sync/syncPageButtons";
import { isRowNearWindow, syncPageRows, unsyncedRows } from "../../src/sync/syncPageRows";
import { bareContext } from "./support/bareContext";
import { entry } from "./support/MemoryLibrary";

/**
 * Months count from zero, so this is local midnight on 10 March 2024.
 */
const D = new Date(2024, 2, 10);
/**
 * Library entries carry their creation time in seconds, while `Date` counts milliseconds.
 */
const seconds = (date: Date) => date.getTime() / 1000;

describe("the sync filter", () => {
  // Both bounds are whole days and inclusive. With "before" set to 10 March, 18:00 that day still
  // passes although it is later than the stored midnight, and one second into 11 March fails. With
  // "after" set to 1 March, midnight itself passes and 23:59:59 on 29 February does not.
  it.each([
    ["18:00 on the before-day", new Date(2024, 2, 10, 18), true],
    ["00:00:01 the day after", new Date(2024, 2, 11, 0, 0, 1), false],
    ["the after-day's midnight", new Date(2024, 2, 1), true],
    ["a second before the after-day", new Date(2024, 1, 29, 23, 59, 59), false],
  ])("a photo taken at %s passes: %s", async (_name, taken, passes) => {
    const { context } = await bareContext();
    const s = context.settings;
    s.setFilterEnabled(true);
    s.setFilterDateBefore(D);
    s.setFilterDateAfter(new Date(2024, 2, 1));
    const asset = new Asset({ local: entry("p", { createDt: seconds(taken) }) }, context);
    expect(isSyncEligible(asset, "p.jpg", s)).toBe(passes);
  });

  it("skips types mapped to false and videos when asked, and nothing while off", async () => {
    const { context } = await bareContext();
    const s = context.settings;
    const video = new Asset({ local: entry("v", { kind: 2 }) }, context);
    s.filterTypeMap.set(".mov", false);
    s.setFilterNoVideo(true);
    // Both rules are already set here, but neither applies until the filter itself is enabled.
    expect(isSyncEligible(video, "clip.mp4", s)).toBe(true);
    s.setFilterEnabled(true);
    expect(isSyncEligible(video, "clip.mp4", s)).toBe(false);
    s.setFilterNoVideo(false);
    // The name's extension is matched without regard to case: `.MOV` meets the `.mov` key.
    expect(isSyncEligible(video, "clip.MOV", s)).toBe(false);
    // An extension missing from the map passes; only an explicit false excludes it.
    expect(isSyncEligible(video, "clip.mkv", s)).toBe(true);
  });
});

describe("the sync page's rows and buttons", () => {
  it("lists unsynced eligible assets; the type test waits for the name", async () => {
    const { context } = await bareContext();
    const make = (id: string, title: string | null, kind: 1 | 2 = 1) =>
      new Asset({ local: entry(id, { title, kind }) }, context);
    const synced = make("s", "s.jpg");
    const video = make("v", "v.mp4", 2);
    const png = make("png", "shot.png");
    const unnamed = make("u", null);
    context.catalog.localAssets = [synced, video, png, unnamed];
    context.syncState.setSyncedIds(["s"]);
    expect(unsyncedRows(context)).toEqual([video, png, unnamed]);
    context.settings.setFilterEnabled(true);
    context.settings.setFilterNoVideo(true);
    context.settings.filterTypeMap.set(".png", false);
    // The video goes by its kind alone, without a name. The png stays although `.png` is mapped to
    // false, because its name has not been loaded into `nameCache` yet.
    expect(unsyncedRows(context)).toEqual([png, unnamed]);
    png.nameCache = "shot.png";
    expect(unsyncedRows(context)).toEqual([unnamed]);
  });

  it("rows follow the list growing in place, synced ids coming and going, and a new list", async () => {
    const { context } = await bareContext();
    const make = (id: string) => new Asset({ local: entry(id, { title: `${id}.jpg` }) }, context);
    const { catalog, syncState } = context;
    catalog.localAssets = [make("a"), make("b")];
    // The steps build on each other in one context, so a result remembered from an earlier step
    // would show. After "ids added" the rows are a and d with 2 synced; after "an id removed" they
    // are a, b, d and e with 1. The shorter list keeps c synced and shows z, and the last step
    // turns that round.
    const steps: [string, () => void][] = [
      ["first read", () => undefined],
      ["appended in place", () => catalog.localAssets.push(make("c"), make("d"))],
      ["ids added", () => syncState.applyStoredIds({ add: ["b", "c"] })],
      ["appended again", () => catalog.localAssets.push(make("e"))],
      ["an id removed", () => syncState.applyStoredIds({ remove: ["b"] })],
      ["replaced by a shorter list", () => (catalog.localAssets = [make("c"), make("z")])],
      ["ids replaced", () => syncState.applyStoredIds({ replace: ["z"] })],
    ];
    for (const [step, change] of steps) {
      change();
      const ids = (assets: readonly Asset[]) => assets.map((a) => a.local!.id);
      const all = ids(catalog.localAssets);
      const { rows, syncedCount } = syncPageRows(context);
      // The expectation is worked out from scratch at each step, and `step` is included so that a
      // failure names the change that caused it.
      expect({ step, rows: ids(rows), syncedCount }).toEqual({
        step,
        rows: all.filter((id) => !syncState.isSynced(id)),
        syncedCount: all.filter((id) => syncState.isSynced(id)).length,
      });
    }
  });

  // At the top with 800-pixel screens, row 33 is the last one near and row 34 the first one out.
  // Row 0 drops out once the offset passes two screens, here at 1601.
  it.each([
    [0, 0, 800, true],
    [100, 0, 800, false],
    [33, 0, 800, true],
    [34, 0, 800, false],
    [0, 1601, 800, false],
  ])("row %i at offset %i with screens of %i is near: %s", (row, offset, height, near) => {
    expect(isRowNearWindow(row, offset, height)).toBe(near);
  });

  it("the buttons act only when idle; Sync without a drive opens the storage settings", async () => {
    const { context } = await bareContext();
    let opened = 0;
    expect(pressSync(context, () => (opened += 1))).toBeUndefined();
    expect(opened).toBe(1);
    context.syncState.setSyncedIds(["x"]);
    // Without a drive, Refresh starts nothing but still empties the synced ids.
    expect(pressRefresh(context)).toBeUndefined();
    expect(context.syncState.syncedIds).toEqual([]);

    context.settings.setDriveReady(true);
    // From here the page counts as busy. Refresh is then ignored, leaving the failure in place,
    // and Sync turns into a stop request instead of opening the settings.
    context.syncState.setRefreshingUnsynced(true);
    context.syncPage.setFailure("a", "Exception: no");
    expect(pressRefresh(context)).toBeUndefined();
    expect(context.syncPage.failureMessages.size).toBe(1);
    expect(pressSync(context, () => (opened += 1))).toBeUndefined();
    expect(context.syncState.stopRequested).toBe(true);
    expect(opened).toBe(1);

    context.syncState.setRefreshingUnsynced(false);
    const started = pressRefresh(context);
    expect(started).toBeInstanceOf(Promise);
    // Checked before the await: the old failures are cleared as soon as the button is pressed, not
    // when the refresh ends.
    expect(context.syncPage.failureMessages.size).toBe(0);
    await started;
  });
});
