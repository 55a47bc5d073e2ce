/*
 * Checks how file names, remote paths and photo-library entries turn into the names, MIME types
 * and dates an asset reports. The name helpers are tested first as pure functions over tables of
 * inputs. The asset tests then build each asset from a remote file or a local entry plus a fresh
 * context, which supplies the clock, the title cache and the filter settings. Reading a local name
 * also writes to that context, so the order in which names are awaited matters in the title test.
 */
import { describe, expect, it } from "vitest";
import { Asset } from "../../src/catalog/Asset";
import {
  isVideoPath,
  mimeForExtension,
  mimeTypeOfName,
  withoutTimestampPrefix,
} from "../../src/catalog/assetNames";
import { RemoteFile } from "../../src/catalog/RemoteFile";
import type { ServerClient } from "../../src/server/ServerClient";
import { installPlatform, uninstallPlatform } from "../../src/platform/Platform";
import { bareContext } from "./support/bareContext";
import { entry, MemoryLibrary } from "./support/MemoryLibrary";

/**
 * An empty object cast to the type. It is only handed to RemoteFile constructors, and calling a
 * method on it would throw.
 */
const client = {} as ServerClient;

describe("asset names", () => {
  // The prefix is fourteen digits followed by an underscore at the very start. Digits further in,
  // or fourteen digits with no underscore, stay; a name that is nothing but the prefix becomes
  // empty.
  it.each([
    ["20230105123000_IMG_1.jpg", "IMG_1.jpg"],
    ["IMG_20230105_1.jpg", "IMG_20230105_1.jpg"],
    ["12345678901234", "12345678901234"],
    ["20230105123000_", ""],
  ])("the display name of %s is %s", (name, shown) => {
    expect(withoutTimestampPrefix(name)).toBe(shown);
  });

  // A trailing .aes is looked through, case is ignored and the whole extension must match, so mp4x
  // does not pass as mp4.
  it.each([
    ["clip.MP4.aes", true],
    ["a/b/clip.webm", true],
    ["photo.jpg.aes", false],
    ["movie.mp4x", false],
    ["noextension", false],
  ])("isVideoPath(%s) is %s", (path, video) => {
    expect(isVideoPath(path)).toBe(video);
  });

  it.each([
    ["clip.MP4.aes", "video/mp4"],
    ["IMG_1.HEIC", "image/heic"],
    ["raw.x3f", "image/x-sigma-x3f"],
    ["noextension", undefined],
    ["archive.zip", undefined],
    ["trailing.", undefined],
  ])("the MIME type of %s is %s", (name, mime) => {
    expect(mimeTypeOfName(name)).toBe(mime);
  });

  it("looks extensions up exactly, without a dot", () => {
    expect(mimeForExtension("3gp")).toBe("video/3gp");
    expect(mimeForExtension(".jpg")).toBeUndefined();
    // A lookup in a plain object would find the inherited constructor function here, so inherited
    // keys must not count as extensions.
    expect(mimeForExtension("constructor")).toBeUndefined();
  });
});

describe("Asset", () => {
  it("reads remote paths for the shown name, plain name, video and encryption", async () => {
    const { context } = await bareContext();
    const remote = new RemoteFile(
      client,
      "2024/03/09/20240309101010_clip.MP4.aes",
      10n,
      false,
      context,
    );
    const asset = new Asset({ remote }, context);
    // The three names differ in what they drop: name() keeps the whole last path segment,
    // displayName() loses the timestamp, and plainName() loses .aes as well.
    expect(await asset.name()).toBe("20240309101010_clip.MP4.aes");
    expect(await asset.displayName()).toBe("clip.MP4.aes");
    expect(await asset.plainName()).toBe("clip.MP4");
    expect(await asset.mimeType()).toBe("video/mp4");
    expect(asset.isVideo).toBe(true);
    expect(asset.isEncrypted).toBe(true);
    expect(asset.videoDuration).toBe(0);
    expect(asset.identityKey).toBe("asset_remote_2024/03/09/20240309101010_clip.MP4.aes");
    expect(String(asset)).toContain("Asset(local: null, remote: RemoteFile(path: 2024/03/09/");
  });

  // The date comes from leading year/month/day folders or from one eight-digit folder. Other
  // paths, including one with a leading slash, fall back to the context's clock, fixed at 42,000
  // ms.
  it.each([
    ["2023/01/05/IMG_1.jpg", new Date(2023, 0, 5).getTime()],
    ["20230105/IMG_1.jpg", new Date(2023, 0, 5).getTime()],
    ["photos/IMG_1.jpg", 42_000],
    ["/2023/01/05/IMG_1.jpg", 42_000],
  ])("dates the remote path %s", async (path, time) => {
    const { context } = await bareContext(() => 42_000);
    const asset = new Asset({ remote: new RemoteFile(client, path, 1n, false, context) }, context);
    expect(asset.date.getTime()).toBe(time);
  });

  it("dates a local entry without creation time to the epoch, and rejects dates out of range", async () => {
    const { context } = await bareContext();
    expect(new Asset({ local: entry("1", { createDt: null }) }, context).date.getTime()).toBe(0);
    // Creation times are in seconds, so 9e12 becomes 9e15 ms, beyond the 8.64e15 ms a Date can
    // hold. The getter throws instead of returning an invalid date.
    expect(() => new Asset({ local: entry("2", { createDt: 9e12 }) }, context).date).toThrow(
      /outside the range/,
    );
  });

  it("names a local asset from its title, the title cache or the library, and learns its type", async () => {
    const { context } = await bareContext();
    const library = new MemoryLibrary("/tmp/unused").add({
      album: "A",
      entry: entry("3", { title: "FROM_LIBRARY.MOV" }),
    });
    installPlatform({ photoLibrary: library });
    try {
      context.catalog.restoreTitles(new Map([["2", "cached.png"]]));
      const titled = new Asset({ local: entry("1", { title: "IMG_1.JPG" }) }, context);
      const cached = new Asset({ local: entry("2", { title: null }) }, context);
      const fetched = new Asset({ local: entry("3", { title: null }) }, context);
      // The cached title is available synchronously, before name() has been awaited.
      expect(cached.nameCache).toBe("cached.png");
      expect(await titled.name()).toBe("IMG_1.JPG");
      expect(await cached.name()).toBe("cached.png");
      expect(await fetched.name()).toBe("FROM_LIBRARY.MOV");
      expect(await fetched.name()).toBe("FROM_LIBRARY.MOV");
      // One library question for four name() calls: the title and the cache answer for the first
      // two assets, and the third remembers its fetched title.
      expect(library.calls.title).toBe(1);
      expect(context.catalog.titleCache.get("1")).toBe("IMG_1.JPG");
      expect(context.catalog.titleCache.get("3")).toBe("FROM_LIBRARY.MOV");
      // Each name that was read adds its extension, lower-cased and with its dot, in the order the
      // names were awaited.
      expect([...context.settings.filterTypeMap]).toEqual([
        [".jpg", true],
        [".png", true],
        [".mov", true],
      ]);
      // Reading a name again must not switch a type back on that has been turned off.
      context.settings.filterTypeMap.set(".jpg", false);
      await titled.name();
      expect(context.settings.filterTypeMap.get(".jpg")).toBe(false);
    } finally {
      uninstallPlatform();
    }
  });

  it("matches a remote asset to the first local asset with the same plain name", async () => {
    const { context } = await bareContext();
    const first = new Asset({ local: entry("first", { title: "IMG_1.jpg" }) }, context);
    const second = new Asset({ local: entry("second", { title: "IMG_1.jpg" }) }, context);
    // An entry with another name stands first, so a match cannot come from simply taking the head
    // of the list.
    context.catalog.localAssets = [new Asset({ local: entry("x") }, context), first, second];
    const remote = new Asset(
      {
        remote: new RemoteFile(
          client,
          "2024/01/01/20240101000000_IMG_1.jpg.aes",
          1n,
          false,
          context,
        ),
      },
      context,
    );
    expect(await remote.matchingLocalId()).toBe("first");
    const unmatched = new Asset(
      { remote: new RemoteFile(client, "2024/01/01/other.jpg", 1n, false, context) },
      context,
    );
    expect(await unmatched.matchingLocalId()).toBeUndefined();
  });
});
