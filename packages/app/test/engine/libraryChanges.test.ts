/*
 * Checks how the Local list is brought up to date when the photo library changes.
 * relistLocalInPlace lists again and keeps the Asset objects of unchanged photos, and
 * followLibraryChanges calls for such a relist whenever the library reports a new version. The
 * tests drive both through an in-memory library, holding its answers on promises to fix the order
 * of events.
 */
import { afterEach, describe, expect, it } from "vitest";
import { followLibraryChanges, relistLocalInPlace } from "../../src/catalog/followLibraryChanges";
import type { PhotoLibrary } from "../../src/platform/photoLibrary";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { entry } from "./support/MemoryLibrary";

const DAY = 86_400;

describe("the Local list follows the library without starting over", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  /** An album of three photos, loaded. */
  async function loaded(): Promise<EngineFixture> {
    const f = await engineFixture();
    fx = f;
    f.link.settings.setLocalFolder("Camera");
    for (const id of ["1", "2", "3"]) {
      f.library.add({
        album: "Camera",
        entry: entry(id, { createDt: 1_700_000_000 + Number(id) * DAY }),
      });
    }
    await f.context.catalog.refreshLocal(false);
    return f;
  }

  // Ids in list order, which is newest first: the three loaded photos read 3, 2, 1.
  const ids = (f: EngineFixture) => f.context.catalog.localAssets.map((a) => a.local!.id);

  it("adds and drops photos in place, keeping the assets of the photos that did not change", async () => {
    const f = await loaded();
    // These references are kept so that identity, not just equal content, can be compared after
    // the relist.
    const [three, two, one] = f.context.catalog.localAssets;
    f.library.add({ album: "Camera", entry: entry("4", { createDt: 1_700_000_000 + 9 * DAY }) });
    f.library.items.splice(
      f.library.items.findIndex((item) => item.entry.id === "1"),
      1,
    );
    // A photo edited in place is a new asset: its picture changed.
    const edited = f.library.items.find((item) => item.entry.id === "2")!;
    // The entry is replaced by a new object, so the asset loaded earlier still holds the old
    // modification time.
    edited.entry = { ...edited.entry, modifiedDt: edited.entry.modifiedDt! + 60 };
    const events: string[] = [];
    f.context.eventBus.subscribe("LocalListLoadedEvent", (event) => events.push(event.type));

    expect(await relistLocalInPlace(f.context)).toBe(true);
    expect(ids(f)).toEqual(["4", "3", "2"]);
    const [, keptThree, newTwo] = f.context.catalog.localAssets;
    expect(keptThree).toBe(three);
    expect(newTwo).not.toBe(two);
    expect(f.context.catalog.localAssets).not.toContain(one);
    expect(f.context.catalog.moreLocal).toBe(false);
    // Listeners learn the list is whole again (detection decides from there).
    expect(events).toEqual(["LocalListLoadedEvent"]);
  });

  it("a refresh that starts while it reads keeps its own list", async () => {
    const f = await loaded();
    let release = () => undefined as void;
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    f.library.gate = () => held;
    const relist = relistLocalInPlace(f.context);
    // Gives the relist time to reach the gate. The gate is then lifted for later reads, so the
    // refresh is not held while the relist still waits on its promise.
    await new Promise((resolve) => setTimeout(resolve, 50));
    f.library.gate = undefined;
    f.library.add({ album: "Camera", entry: entry("5", { createDt: 1_700_000_000 + 20 * DAY }) });
    const refresh = f.context.catalog.refreshLocal(false);
    release();
    // False means the relist gave up its result: the refresh that began later owns the list, and
    // photo 5 must not be lost to the older reading.
    expect(await relist).toBe(false);
    await refresh;
    expect(ids(f)).toEqual(["5", "3", "2", "1"]);
  });

  it("relists once per change the library reports, and stops when asked", async () => {
    const f = await loaded();
    const stop = new AbortController();
    const asked: number[] = [];
    let answerChange = () => undefined as void;
    const change = new Promise<void>((resolve) => (answerChange = resolve));
    const library: PhotoLibrary = f.library;
    // Stands in for the platform's wait: -1 is answered at once with version 7, 7 is answered with
    // 8 once the test lets it, and 8 waits for the abort.
    library.waitForChange = async (since) => {
      asked.push(since);
      if (since === -1) return 7;
      if (since === 7) {
        await change;
        return 8;
      }
      // Nothing more changes; the wait ends only with the test.
      await new Promise<void>((resolve) => stop.signal.addEventListener("abort", () => resolve()));
      return 8;
    };
    const following = followLibraryChanges(f.context, { signal: stop.signal, settleMs: 10 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first answer only gives the version: nothing is listed for it.
    const listed = f.library.calls.listRange.length;
    // The photo is added before the change is answered, so the relist that follows is certain to
    // find it.
    f.library.add({ album: "Camera", entry: entry("6", { createDt: 1_700_000_000 + 30 * DAY }) });
    answerChange();
    await expect.poll(() => ids(f)[0]).toBe("6");
    expect(f.library.calls.listRange.length).toBe(listed + 1);
    stop.abort();
    await following;
    // Each wait passes on the version the one before it returned.
    expect(asked).toEqual([-1, 7, 8]);
  });
});
