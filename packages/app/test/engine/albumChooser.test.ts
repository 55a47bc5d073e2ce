/*
 * Runs the album chooser against an in-memory photo library and a bare engine context, both
 * rebuilt before each test. The library is installed as the platform's photo library before the
 * context is created, and the platform is uninstalled afterwards so nothing carries over. One test
 * covers listing and covers; the other covers choosing an album.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { albumCover, chooseAlbum, loadAlbums } from "../../src/catalog/albumChooser";
import type { EngineContext } from "../../src/catalog/EngineContext";
import { installPlatform, uninstallPlatform } from "../../src/platform/Platform";
import { settle } from "../support/linkFixture";
import { bareContext, type BareContext } from "./support/bareContext";
import { entry, MemoryLibrary } from "./support/MemoryLibrary";

describe("the album chooser's operations", () => {
  let library: MemoryLibrary;
  let bare: BareContext;
  let context: EngineContext;
  beforeEach(async () => {
    library = new MemoryLibrary("/tmp/quilla-unused");
    installPlatform({ photoLibrary: library });
    bare = await bareContext();
    context = bare.context;
  });
  afterEach(() => uninstallPlatform());

  it("lists the albums largest first, and none without access", async () => {
    const add = (album: string, n: number) => {
      // With n = 3, "Big" receives Big0, Big1 and Big2, created at 0, 1 and 2.
      for (let i = 0; i < n; i += 1)
        library.add({ album, entry: entry(`${album}${i}`, { createDt: i }) });
    };
    add("Small", 1);
    add("Big", 3);
    add("Mid", 2);
    expect((await loadAlbums(context)).map((c) => [c.album.name, c.assetCount])).toEqual([
      ["Big", 3],
      ["Mid", 2],
      ["Small", 1],
    ]);
    expect(await albumCover({ id: "Big", name: "Big", assetCount: 3 })).toBeInstanceOf(Uint8Array);
    // Reads the latest thumbnail request, so it must directly follow the cover call it checks.
    expect(library.calls.thumbnailSizes.at(-1)).toEqual([400, 400, 90]);
    expect(await albumCover({ id: "Empty", name: "Empty", assetCount: 0 })).toBeUndefined();
    // The three albums are still present, so the empty list can only come from the permission
    // change.
    library.permission = "limited";
    expect(await loadAlbums(context)).toEqual([]);
  });

  it.each(["Camera", "Recents"])(
    "choosing %s again: stored, camera-only off, and a full local refresh",
    async (name) => {
      // Stores the same name that is chosen below, so the refresh must happen even when the folder
      // doesn't change.
      context.settings.setLocalFolder(name);
      context.settings.setLocalOnlyCamera(true);
      context.syncState.setLastUnsyncedRefresh(new Date());
      const events: unknown[] = [];
      context.eventBus.subscribe("RefreshLocalEvent", (e) => events.push(e));
      await chooseAlbum(context, name);
      await settle();
      expect(context.settings.localOnlyCamera).toBe(false);
      expect(context.syncState.lastUnsyncedRefresh).toBeUndefined();
      expect(bare.plain.data.get("localFolder")).toBe(name);
      expect(bare.plain.data.get("localOnlyCamera")).toBe(false);
      // Matches the whole array: a second refresh event would fail too.
      expect(events).toEqual([expect.objectContaining({ fullRefresh: true })]);
    },
  );
});
