// The device engine's state as windows follow it: a window that applies every answer it gets
// ends with the engine's own synced ids, whatever it missed, and waits only while nothing changes.
import { describe, expect, it } from "vitest";
import { AppLog } from "../../src/core/AppLog";
import { EventBus } from "../../src/core/EventBus";
import { RefreshRemoteEvent } from "../../src/core/events";
import { PreferencesStore } from "../../src/core/PreferencesStore";
import type { SyncedIdStore } from "../../src/platform/syncedIdStore";
import { EngineFeed, PROGRESS_EVERY_MS } from "../../src/sync/EngineFeed";
import { SyncPageState } from "../../src/sync/SyncPageState";
import { SyncState } from "../../src/sync/SyncState";
import { MemoryPreferences, MemorySecureStore } from "../platform/memoryStores";

/**
 * Remembers nothing and loads empty, so the ids under test live only in the `SyncState` that uses
 * it.
 */
const memoryIdStore = (): SyncedIdStore => ({
  load: async () => [],
  add: async () => undefined,
  remove: async () => undefined,
  replace: async () => undefined,
});

/**
 * Builds a fresh engine side for each test. The feed gets the same state, bus and log that are
 * returned, so a change made through them is what the feed reports.
 */
async function engine() {
  const store = await PreferencesStore.load(
    new MemoryPreferences(),
    new MemorySecureStore(),
    () => undefined,
  );
  const syncState = new SyncState(() => Promise.resolve(store));
  syncState.useIdStore(memoryIdStore());
  const bus = new EventBus();
  const log = new AppLog();
  const feed = new EngineFeed(syncState, new SyncPageState(), bus, log);
  return { syncState, bus, log, feed };
}

/** A window's copy of the ids, kept by what the feed answers. */
function windowCopy() {
  const mirror = new SyncState();
  mirror.mirror(memoryIdStore());
  // No answer applied yet. A window that asks from 0 gets the whole list.
  let seq = 0;
  return {
    mirror,
    // A getter, because a plain property would keep the 0 it had when the object was made.
    get seq() {
      return seq;
    },
    // Applies the answer and then moves on to its `seq`, so the next call asks just for what came
    // after. Keeping the old `seq` would bring the same changes, notices and log lines again.
    follow(feed: EngineFeed) {
      const state = feed.state(seq);
      mirror.applyStoredIds(state.synced);
      seq = state.seq;
      return state;
    },
  };
}

/**
 * A change written as a function, so that the table can list changes before any engine exists.
 */
type Step = (s: SyncState) => Promise<void> | void;
const add =
  (...ids: string[]): Step =>
  (s) =>
    s.addSyncedIds(ids);
const remove =
  (...ids: string[]): Step =>
  (s) =>
    s.removeSyncedIds(ids);
const replace =
  (...ids: string[]): Step =>
  (s) =>
    s.setSyncedIds(ids);

describe("the engine feed", () => {
  // The last column: whether the window is sent the whole list again.
  it.each<[string, Step[], Step[], boolean]>([
    ["adds and removes after the window's copy", [add("a", "b")], [add("c"), remove("a")], false],
    ["an id added and removed again", [add("a")], [add("b"), remove("b"), add("c")], false],
    ["an id removed and added again", [add("a", "b")], [remove("a"), add("a")], false],
    ["a whole-list replacement in between", [add("a", "b")], [add("c"), replace("x", "y")], true],
    ["changes after a replacement", [replace("x")], [add("y"), remove("x")], false],
  ])("%s: the window ends with the engine's ids", async (_name, before, after, wholeList) => {
    const { syncState, feed } = await engine();
    for (const step of before) await step(syncState);
    const window = windowCopy();
    expect(window.follow(feed).synced.replace).toEqual([...syncState.syncedIds]);
    // The window does not follow during these steps, so one answer has to cover them all. In the
    // first row the engine goes from a, b to b, c, and the window must get there from a single
    // delta.
    for (const step of after) await step(syncState);
    const answer = window.follow(feed);
    // Compared as sets: the window must hold the same ids, though not in the same order.
    expect(new Set(window.mirror.syncedIds)).toEqual(new Set(syncState.syncedIds));
    expect(answer.synced.replace !== undefined).toBe(wholeList);
  });

  it("sends the whole list to a window too far behind for the kept changes", async () => {
    const { syncState, feed } = await engine();
    const window = windowCopy();
    window.follow(feed);
    // 60 rounds of 1000 distinct ids make 60,000 changes the window has not seen, more than the
    // feed keeps, so it must fall back to the whole list.
    for (let i = 0; i < 60; i += 1) {
      await syncState.addSyncedIds(Array.from({ length: 1000 }, (_, j) => `${i}-${j}`));
    }
    const answer = window.follow(feed);
    expect(answer.synced.replace).toHaveLength(60_000);
    expect(window.mirror.syncedIds).toHaveLength(60_000);
    // One more change after that is a delta again.
    await syncState.addSyncedIds(["last"]);
    expect(window.follow(feed).synced).toEqual({ add: ["last"], remove: [] });
  });

  it("waits for a change, or answers the unchanged state after the wait", async () => {
    const { syncState, feed } = await engine();
    const seq = feed.seq;
    const started = Date.now();
    // Nothing has changed since `seq`, so the call runs its full 50 ms and hands back the same
    // `seq`.
    expect((await feed.watch(seq, 50)).seq).toBe(seq);
    // 5 ms of slack, since timers and the clock do not agree to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // The limit is far longer than the 20 ms before the change, so the answer must come from the
    // change and not from the wait running out.
    const waiting = feed.watch(seq, 10_000);
    setTimeout(() => void syncState.addSyncedIds(["a"]), 20);
    const answer = await waiting;
    expect(answer.seq).toBeGreaterThan(seq);
    expect(answer.synced).toEqual({ add: ["a"], remove: [] });
  });

  it("sends upload progress alone at a bounded rate, and an upload's end at once", async () => {
    const { syncState, feed } = await engine();
    const window = windowCopy();
    // The upload is already running when the window takes its first copy, so what follows is
    // progress alone and not a start.
    syncState.setUploadProgress("a", 0, 100);
    window.follow(feed);
    // Progress after a quiet spell goes out at once.
    syncState.setUploadProgress("a", 10, 100);
    let answer = await feed.watch(window.seq, 5000);
    const firstAt = Date.now();
    expect(answer.uploads).toEqual([{ id: "a", done: 10, total: 100 }]);
    // More progress right after waits for the next wake, and comes as the latest.
    syncState.setUploadProgress("a", 20, 100);
    // Two steps inside one interval: the answer further down holds 30, and 20 is never sent by
    // itself.
    syncState.setUploadProgress("a", 30, 100);
    let answered = false;
    // The flag is set when the watch settles, which lets the test see that it is still pending
    // without awaiting it.
    const next = feed.watch(answer.seq, 5000).then((state) => ((answered = true), state));
    // A third of the interval is well before the next wake is due, so an answer by now would mean
    // the rate is not held.
    await new Promise((resolve) => setTimeout(resolve, PROGRESS_EVERY_MS / 3));
    expect(answered).toBe(false);
    answer = await next;
    // `firstAt` is read only after the first answer has arrived here, so the measured gap can be a
    // little shorter than the feed's own. The 20 ms allow for that.
    expect(Date.now() - firstAt).toBeGreaterThanOrEqual(PROGRESS_EVERY_MS - 20);
    expect(answer.uploads).toEqual([{ id: "a", done: 30, total: 100 }]);
    // The end of the upload does not wait behind progress sent just before it.
    syncState.setUploadProgress("a", 40, 100);
    const endAt = Date.now();
    syncState.finishUpload("a", true);
    answer = await feed.watch(answer.seq, 5000);
    // Less than half the interval shows that the end did not wait for the next progress wake,
    // although progress was reported just before it.
    expect(Date.now() - endAt).toBeLessThan(PROGRESS_EVERY_MS / 2);
    expect(answer.uploads).toEqual([]);
    // `finishUpload` is not awaited, so one turn of the event loop lets its remaining work run
    // before the window looks for the new id.
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.follow(feed);
    expect(window.mirror.syncedIds).toContain("a");
  });

  it("carries notices and log lines after the window's state, and counts drive changes", async () => {
    const { feed, log, bus } = await engine();
    const window = windowCopy();
    // Logged before the window's first copy, and still part of that first answer.
    log.add("before the window");
    const first = window.follow(feed);
    expect(first.notices).toEqual([]);
    // The pattern is tied to the closing bracket and the end of the line, so the time stamp in
    // front does not matter.
    expect(first.log).toEqual([expect.stringMatching(/\] before the window$/)]);
    feed.notice("Failed too many times,stop syncing");
    log.add("upload IMG_1.JPG failed");
    bus.fire(new RefreshRemoteEvent(false));
    // The bus delivers later than `fire` returns, so the feed has counted the drive change only
    // after this turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = window.follow(feed);
    expect(next.notices).toEqual(["Failed too many times,stop syncing"]);
    expect(next.log).toEqual([expect.stringMatching(/\] upload IMG_1\.JPG failed$/)]);
    // Measured against the first answer, since a window cares that the count moved and not where
    // it began.
    expect(next.driveChanges).toBe(first.driveChanges + 1);
    // Nothing happened in between, so notices and log lines already handed over are not sent
    // twice.
    expect(window.follow(feed)).toMatchObject({ notices: [], log: [] });
  });
});
