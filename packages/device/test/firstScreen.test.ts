import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync } from "node:fs";
import { mkdir, open, rename, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { LocalEntryWire, PreferenceValue } from "@quilla/protocol";
import {
  firstRangeElement,
  readFirstLocalRange,
  type FirstLocalRange,
} from "@quilla/app/catalog/firstLocalRange";
import { LOCAL_LISTING_FILTER } from "@quilla/app/catalog/localListingFilter";
import { startDeviceHost, type DeviceHost } from "../src/host/startDeviceHost";
import { pageWithFirstRange, readFirstRange } from "../src/http/firstRange";
import type { PhotoLibrary } from "../src/library/PhotoLibrary";
import { ForegroundWork, forEachInSlices } from "../src/library/ForegroundWork";
import { threadPoolSize } from "../src/media/makeThumbnail";
import { BridgeClient, signIn } from "./helpers/BridgeClient";
import { tempDir, writePhoto } from "./helpers/fixtures";

/**
 * Three levels up from this test folder is the root of the repository, where the sync server's
 * entry file is looked up.
 */
const repo = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * The smallest page with a head; the range is put into the page only when there is one.
 */
const PAGE = "<!doctype html><html><head><title>Quilla</title></head><body></body></html>";

/** Whether `promise` has settled after the pending callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // A callback notes that the promise was fulfilled, so the caller does not have to wait for one
  // that stays pending.
  void promise.then(() => (done = true));
  // Ten real milliseconds let pending callbacks run. Under fake timers this would not return by
  // itself, so the tests that use them keep a flag of their own.
  await new Promise((resolve) => setTimeout(resolve, 10));
  return done;
}

/**
 * Takes every thread of Node's I/O pool until the returned release runs: each opens a named
 * pipe for reading, which waits in the kernel for a writer.
 */
async function takeEveryIoThread(dir: string): Promise<() => Promise<void>> {
  // One pipe for each thread of the pool; with one fewer, a thread would stay free and file calls
  // would still get through.
  const pipes = Array.from({ length: threadPoolSize() }, (_, i) => path.join(dir, `pipe-${i}`));
  for (const pipe of pipes) execFileSync("mkfifo", [pipe]);
  // Started but not awaited: each open occupies its thread until a writer comes, which does not
  // happen before the release.
  const readers = pipes.map((pipe) => open(pipe, "r"));
  return async () => {
    for (const pipe of pipes) {
      // A reader waiting in its open lets a writer in without waiting; one not yet on its
      // thread answers ENXIO, so try again shortly.
      for (let attempt = 0; ; attempt++) {
        try {
          // The synchronous open runs on the main thread and needs no thread of the pool, so it
          // works while the pool is full. Opening for writing lets the waiting reader go on, and
          // the writer is closed again at once.
          closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
          break;
        } catch (error) {
          // Errors other than ENXIO are passed on at once. With ENXIO there are 500 waits of 10
          // ms, so about five seconds for a pipe before giving up.
          if ((error as NodeJS.ErrnoException).code !== "ENXIO" || attempt >= 500) throw error;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
    }
    // The reads have their handles by now; they are closed before the pipes are deleted.
    await Promise.all(readers.map(async (reader) => ((await reader) as FileHandle).close()));
    await Promise.all(pipes.map((pipe) => rm(pipe)));
  };
}

/** The range a served page carries, read as the app reads it. */
function carried(page: string): FirstLocalRange | undefined {
  // The s flag lets the contents span lines, and the match ends at the first closing tag, as it
  // would in a browser.
  const match = /<script type="application\/json" id="([^"]+)">(.*?)<\/script>/s.exec(page);
  return readFirstLocalRange({
    getElementById: (id) => (match && match[1] === id ? { textContent: match[2]! } : null),
  });
}

describe("background work gives way to a loading window", () => {
  // Each row puts a ForegroundWork into one state and tells whether idle() may settle in it. The
  // list and the thumbnails both have to be done, in either order.
  it.each([
    ["no window loads", () => undefined, true],
    ["a window loads", (f: ForegroundWork) => f.windowLoading(), false],
    [
      "the window has its list, no thumbnail yet",
      (f: ForegroundWork) => {
        f.windowLoading();
        f.windowListed();
      },
      false,
    ],
    [
      "the window has its list and its thumbnails",
      (f: ForegroundWork) => {
        f.windowLoading();
        f.thumbnailStarted();
        f.thumbnailEnded();
        f.windowListed();
      },
      true,
    ],
    [
      "the window has its list, a thumbnail still being made",
      (f: ForegroundWork) => {
        // Two thumbnails start and one ends, so one is still being made when the list arrives and
        // the work stays held.
        f.windowLoading();
        f.thumbnailStarted();
        f.thumbnailStarted();
        f.thumbnailEnded();
        f.windowListed();
      },
      false,
    ],
    [
      "its last thumbnail was made after the list",
      (f: ForegroundWork) => {
        f.windowLoading();
        f.thumbnailStarted();
        f.windowListed();
        f.thumbnailEnded();
      },
      true,
    ],
  ])("when %s, idle() is settled: %s", async (_case, arrange, expected) => {
    const foreground = new ForegroundWork();
    arrange(foreground);
    expect(await settled(foreground.idle())).toBe(expected);
    // Lets go of an idle() that is still waiting, so the held rows leave nothing pending.
    foreground.windowLoaded();
  });

  it("a window with its list that asks no thumbnail has loaded half a second later", async () => {
    const foreground = new ForegroundWork();
    foreground.windowLoading();
    foreground.windowListed();
    const waited = foreground.idle();
    expect(await settled(waited)).toBe(false);
    // 600 ms is just past the half second that a listed window gets for asking its first
    // thumbnail.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await settled(waited)).toBe(true);
  });

  it("waits no longer than its bound for a window that never lists", async () => {
    // A bound of 30 ms. The first look after 10 ms still finds the work held; 40 ms later the
    // bound has passed.
    const foreground = new ForegroundWork(30);
    foreground.windowLoading();
    const waited = foreground.idle();
    expect(await settled(waited)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(await settled(waited)).toBe(true);
    // Passing the bound ends the loading itself, and does not merely release the one waiting call.
    expect(foreground.windowIsLoading).toBe(false);
  });

  it("holds background work while the loading window asks range after range, up to the list's bound", async () => {
    // Fake timers make the millisecond steps exact; on real ones a slow machine could let a gap of
    // 90 ms grow past the bound of 100.
    vi.useFakeTimers();
    try {
      // The first number is how long a window may stay quiet, the second how long its list may
      // take altogether.
      const foreground = new ForegroundWork(100, 1000);
      foreground.windowLoading();
      let resumed = false;
      void foreground.idle().then(() => (resumed = true));
      // Ranges 90 ms apart: each one holds the window for another 100 ms.
      for (let ms = 90; ms <= 900; ms += 90) {
        await vi.advanceTimersByTimeAsync(90);
        foreground.windowRanged();
      }
      expect(resumed).toBe(false);
      // No range for longer than 100 ms: loaded.
      await vi.advanceTimersByTimeAsync(101);
      expect(resumed).toBe(true);

      // A window that never stops asking is held to the list's bound.
      foreground.windowLoading();
      // Steps of 50 ms never leave a gap of 100, so the bound of 1000 ms is what ends this. The
      // window still counts as loading at 950 and no longer does at 1200, though ranges kept
      // coming after the bound.
      for (let ms = 50; ms <= 1200; ms += 50) {
        await vi.advanceTimersByTimeAsync(50);
        foreground.windowRanged();
        if (ms === 950) expect(foreground.windowIsLoading).toBe(true);
      }
      expect(foreground.windowIsLoading).toBe(false);
    } finally {
      // The real timers come back even after a failed assertion, since later tests wait with real
      // timeouts.
      vi.useRealTimers();
    }
  });

  it("a range asked once the list is read holds nothing more, read to its end again or not", async () => {
    vi.useFakeTimers();
    try {
      const foreground = new ForegroundWork(100, 1000);
      foreground.windowLoading();
      foreground.windowListed();
      // Half a second for its first thumbnail, ranges or not: a caller that keeps reading the
      // list's last range (a poll) held the re-check of the library for as long as it asked.
      for (let ms = 100; ms <= 500; ms += 100) {
        await vi.advanceTimersByTimeAsync(100);
        foreground.windowRanged();
        // At 200 and 400 ms the list is reported as read once more, which must not start the half
        // second again.
        if (ms % 200 === 0) foreground.windowListed();
      }
      // 501 ms after the list was first read. Five ranges and two repeated reports have not moved
      // the end.
      await vi.advanceTimersByTimeAsync(1);
      expect(foreground.windowIsLoading).toBe(false);
      // Nor one asked after the window has loaded.
      foreground.windowRanged();
      expect(foreground.windowIsLoading).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a sliced walk visits every item in order, pausing between slices while a window loads", async () => {
    const foreground = new ForegroundWork();
    const seen: number[] = [];
    // Slices of two items. The callback reports a loading window at item 2, the end of the first
    // slice, so the walk stops before item 3.
    const walk = forEachInSlices(
      [1, 2, 3, 4, 5],
      (n) => {
        seen.push(n);
        if (n === 2) foreground.windowLoading();
      },
      foreground,
      2,
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The items of the running slice are finished; the pause comes between slices.
    expect(seen).toEqual([1, 2]);
    // The walk resumes where it stopped, so no item is repeated or skipped.
    foreground.windowLoaded();
    await walk;
    expect(seen).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("the first range in the page", () => {
  // Just the two fields these tests look at; the cast stands in for the rest of the entry.
  const entry = (title: string) => ({ id: "1", title }) as LocalEntryWire;
  const range = (title: string): FirstLocalRange => ({
    album: "Camera",
    albumId: "Camera",
    onlyCamera: false,
    entries: [entry(title)],
  });

  it("survives any title, a script's end tag among them", async () => {
    // Put into the page as it is, this title would end the script element early, and the rest of
    // it would become a script of its own.
    const hostile = range('</script><script>alert("x")</script>');
    const page = await pageWithFirstRange(
      PAGE,
      async () => hostile,
      () => undefined,
    );
    const plain = await pageWithFirstRange(
      PAGE,
      async () => range("IMG_0001.JPG"),
      () => undefined,
    );
    // A page with a harmless title gives the expected number of closing tags, so the test does not
    // depend on how many the page has.
    expect(page.match(/<\/script>/g)).toHaveLength(plain.match(/<\/script>/g)!.length);
    // The title also has to come back unchanged, so it may be escaped but not cut or replaced.
    expect(carried(page)).toEqual(hostile);
  });

  // The range is an extra. A missing, failing or slow read must cost the window no more than the
  // extra itself: the slow row answers after 400 ms, and the page has to go out without it.
  it.each([
    ["there is no range", async () => null, PAGE],
    [
      "reading it fails",
      async () => {
        throw new Error("index closed");
      },
      PAGE,
    ],
    [
      "it takes too long",
      () =>
        new Promise<FirstLocalRange>((resolve) => setTimeout(() => resolve(range("late")), 400)),
      PAGE,
    ],
    ["the page has no head", async () => range("x"), "<p>no head</p>"],
  ])("the page goes out as built when %s", async (_case, read, page) => {
    expect(await pageWithFirstRange(page, read, () => undefined)).toBe(page);
  });

  describe("of a library with nothing stored", () => {
    const permissions = { granted: "authorized", denied: "denied", limited: "limited" } as const;
    /** A library stand-in with these albums ([name, count]) and access. */
    const library = (albums: [string, number][], access: keyof typeof permissions = "granted") =>
      ({
        requestPermission: async () => permissions[access],
        listAlbums: async () =>
          albums.map(([name, assetCount]) => ({ id: name, name, assetCount })),
        // Names its single entry after the album id it was asked for, so the result shows which
        // album was listed.
        listRange: async (id: string) => [entry(`${id}.jpg`)],
      }) as unknown as PhotoLibrary;
    const read = (prefs: Record<string, PreferenceValue>, from: PhotoLibrary) =>
      readFirstRange(async () => prefs, from);

    // With counts of 2, 9 and 5 the album with 9 is picked, though it stands in the middle. With 4
    // and 4 the earlier one wins.
    it.each([
      [
        "the most photos",
        [
          ["Small", 2],
          ["Big", 9],
          ["Mid", 5],
        ],
        "Big",
      ],
      [
        "the first listed among equals",
        [
          ["Recents", 4],
          ["Camera", 4],
        ],
        "Recents",
      ],
    ] as [string, [string, number][], string][])(
      "carries the album with %s, marked as not stored",
      async (_case, albums, picked) => {
        // picked marks an album that was chosen here and not read from the preferences. The stored
        // localOnlyCamera comes through as onlyCamera.
        expect(await read({ localOnlyCamera: true }, library(albums))).toEqual({
          album: picked,
          albumId: picked,
          onlyCamera: true,
          picked: true,
          entries: [entry(`${picked}.jpg`)],
        });
      },
    );

    // Limited access counts like denied access here, even though the album has photos. An album
    // without photos is not picked either.
    it.each([
      ["access is denied", {}, library([["Camera", 3]], "denied")],
      ["access is limited", {}, library([["Camera", 3]], "limited")],
      ["the library has no album", {}, library([])],
      ["the library is empty", {}, library([["Recents", 0]])],
      // Start-up then picks without listing.
      ["an empty name is stored", { localFolder: "" }, library([["Camera", 3]])],
    ] as [string, Record<string, PreferenceValue>, PhotoLibrary][])(
      "carries none when %s",
      async (_case, prefs, from) => {
        expect(await read(prefs, from)).toBeNull();
      },
    );
  });

  it("a malformed range is not read", () => {
    // Renaming one key keeps the JSON valid but gives it the wrong shape, so the check of the
    // fields is tested and not the parser.
    const page = firstRangeElement(range("x")).replace('"albumId"', '"albumName"');
    expect(carried(page)).toBeUndefined();
  });
});

/**
 * A host on a Camera album of `photos` dated photos (and the `others` albums), serving the
 * app folder `appDir`.
 */
async function startHostWith(
  dir: string,
  appDir: string,
  photos: number,
  others: Record<string, number> = {},
): Promise<DeviceHost> {
  const library = path.join(dir, "Pictures");
  // Each album becomes a folder of its own below the library root.
  for (const [album, count] of Object.entries({ Camera: photos, ...others })) {
    for (let i = 0; i < count; i++) {
      // The photos of an album are a day apart, the first on 1 February 2024 since months count
      // from 0. Different dates give the listing a definite order within the album.
      await writePhoto(path.join(library, album, `IMG_${i}.jpg`), {
        taken: new Date(Date.UTC(2024, 1, 1 + i)),
      });
    }
  }
  // Port 0 takes any free port. The embedded drive and the watching of the folder are off, so the
  // tests meet just the changes they make themselves.
  return startDeviceHost({
    libraryRoot: library,
    dataDir: path.join(dir, "data"),
    port: 0,
    appDir,
    syncServerEntry: path.join(repo, "packages/sync-server/src/bin.ts"),
    embeddedDrive: false,
    log: () => undefined,
    watch: false,
  });
}

describe("the host serves a window's first screen", () => {
  let host: DeviceHost;
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let cookie = "";
  let bridge: BridgeClient;
  let appDir = "";
  // Large enough that a cut-off answer would show in the length and in the byte comparison.
  const asset = Buffer.alloc(200_000, 7);

  beforeAll(async () => {
    tmp = await tempDir();
    appDir = path.join(tmp.dir, "app");
    await mkdir(path.join(appDir, "assets"), { recursive: true });
    await writeFile(
      path.join(appDir, "index.html"),
      PAGE.replace("</head>", '<script type="module" src="/assets/index-abc.js"></script></head>'),
    );
    await writeFile(path.join(appDir, "assets", "index-abc.js"), asset);
    // Three photos in Camera and one in Screenshots; the counts of 4 and 3 in the tests below come
    // from here.
    host = await startHostWith(tmp.dir, appDir, 3, { Screenshots: 1 });
    // The sign-in comes first, because the bridge connects with the cookie it returns.
    ({ cookie } = await signIn(host.startAddress));
    bridge = await BridgeClient.connect(host.origin, cookie);
  }, 60_000);

  afterAll(async () => {
    bridge?.close();
    await host?.close();
    await tmp?.cleanup();
  });

  // Fetches the page afresh on each call, so a test sees the preferences as they are at that
  // moment.
  const page = async () => (await fetch(`${host.origin}/`, { headers: { Cookie: cookie } })).text();

  it("with nothing stored, carries the range of the album a first start picks, storing nothing", async () => {
    const albums = await bridge.call<{ id: string; name: string; assetCount: number }[]>(
      "photoLibrary",
      "listAlbums",
    );
    // The strict comparison keeps the earlier album when two have the same count, the same rule
    // that the host follows.
    const largest = albums.reduce((a, b) => (b.assetCount > a.assetCount ? b : a));
    // The entries must equal the bridge's listing of the first 60 with the app's filter. A window
    // that then lists for itself gets the same photos.
    expect(carried(await page())).toEqual({
      album: largest.name,
      albumId: largest.id,
      onlyCamera: false,
      picked: true,
      entries: await bridge.call(
        "photoLibrary",
        "listRange",
        largest.id,
        0,
        60,
        LOCAL_LISTING_FILTER,
      ),
    });
    // All four photos: more than either folder holds.
    expect(carried(await page())!.entries).toHaveLength(4);
    // The window's start-up stores the choice, not the page.
    expect((await host.preferences.load()).localFolder).toBeUndefined();
  });

  it("puts the stored album's first range into the page, as the bridge lists it", async () => {
    // From here on an album is stored on this shared host, so the test for a first start has to
    // stay above this one.
    await host.preferences.set("localFolder", "Camera");
    const first = carried(await page());
    const [album] = (
      await bridge.call<{ id: string; name: string }[]>("photoLibrary", "listAlbums")
    ).filter((a) => a.name === "Camera");
    // There is no picked here: the album comes from the preferences and was not chosen by the
    // host.
    expect(first).toEqual({
      album: "Camera",
      albumId: album!.id,
      onlyCamera: false,
      entries: await bridge.call(
        "photoLibrary",
        "listRange",
        album!.id,
        0,
        60,
        LOCAL_LISTING_FILTER,
      ),
    });
    expect(first!.entries).toHaveLength(3);
  });

  it("serves the page's hashed files whole, cacheable for good", async () => {
    // HEAD has to announce the full 200,000 bytes but send none of them.
    for (const method of ["GET", "HEAD"]) {
      const response = await fetch(`${host.origin}/assets/index-abc.js`, {
        method,
        headers: { Cookie: cookie },
      });
      expect(response.headers.get("content-length")).toBe(String(asset.length));
      // The name of such a file changes with its contents, so a browser may keep it without asking
      // again.
      expect(response.headers.get("cache-control")).toContain("immutable");
      const body = Buffer.from(await response.arrayBuffer());
      expect(body.equals(method === "GET" ? asset : Buffer.alloc(0))).toBe(true);
    }
  });

  it("answers its hashed files and the page while every I/O thread is taken", async () => {
    // The time limit turns a request stuck behind the full pool into a failure after ten seconds,
    // which leaves time for the release below.
    const fetchAsset = () =>
      fetch(`${host.origin}/assets/index-abc.js`, {
        headers: { Cookie: cookie },
        signal: AbortSignal.timeout(10_000),
      });
    // Held from here on, as the page's first files are held once the host listens.
    expect((await fetchAsset()).status).toBe(200);
    expect(await page()).toContain("index-abc.js");
    const release = await takeEveryIoThread(tmp.dir);
    try {
      // The pool really is taken: a file call waits.
      const waiting = stat(tmp.dir);
      expect(await settled(waiting)).toBe(false);
      const held = await fetchAsset();
      expect(Buffer.from(await held.arrayBuffer()).equals(asset)).toBe(true);
      const served = await fetch(`${host.origin}/`, {
        headers: { Cookie: cookie },
        signal: AbortSignal.timeout(10_000),
      });
      expect(served.status).toBe(200);
      expect(await served.text()).toContain("index-abc.js");
    } finally {
      // Without the release every later file call of this process would wait for good, in the
      // other tests as well.
      await release();
    }
  }, 30_000);

  it("serves a rebuilt index.html at once, however it was written", async () => {
    const index = path.join(appDir, "index.html");
    // Both markers have the same length, so the second build differs from the first in its
    // contents but not in its size.
    const built = (marker: string) =>
      PAGE.replace("<title>Quilla</title>", `<title>Quilla ${marker}</title>`).replace(
        "</head>",
        '<script type="module" src="/assets/index-abc.js"></script></head>',
      );
    const rebuilds: [string, (text: string) => Promise<void>][] = [
      ["rewritten in place at the same length", (text) => writeFile(index, text)],
      [
        "replaced by a rename",
        async (text) => {
          await writeFile(`${index}.new`, text);
          await rename(`${index}.new`, index);
        },
      ],
      [
        "removed, then written again",
        async (text) => {
          // While the file is gone the answer has to be 404, not a copy kept from before.
          await rm(index);
          expect((await fetch(`${host.origin}/`, { headers: { Cookie: cookie } })).status).toBe(
            404,
          );
          await writeFile(index, text);
        },
      ],
    ];
    for (const [how, rebuild] of rebuilds) {
      // Two builds for each way of writing: the second replaces a page that the host has just
      // served.
      for (const marker of ["build-1", "build-2"]) {
        await rebuild(built(marker));
        // The three addresses give the same page, the last of them being a path inside the app for
        // which no file exists.
        for (const address of ["/", "/index.html", "/settings/storage"]) {
          const response = await fetch(`${host.origin}${address}`, { headers: { Cookie: cookie } });
          // The added text names the way of writing and the address in a failure, as one test
          // covers eighteen answers. The closing bracket makes the marker match in full.
          expect(await response.text(), `${how}, ${address}`).toContain(`Quilla ${marker}<`);
        }
      }
    }
  });

  it("the engine's view of the library lists only once a loading window has its list", async () => {
    // An instance of the test's own, so it decides when a window loads, whatever the host's real
    // windows do.
    const foreground = new ForegroundWork();
    const background = host.photoLibrary.givingWayTo(foreground);
    const albumId = (await host.photoLibrary.listAlbums()).find((a) => a.name === "Camera")!.id;
    foreground.windowLoading();
    // Not awaited yet: the call has to stay pending until the window has loaded.
    const listed = background.listPage(albumId, 0, 10, LOCAL_LISTING_FILTER);
    expect(await settled(listed)).toBe(false);
    foreground.windowLoaded();
    // Waiting must not change the result, so it is compared with a direct listing by the library.
    expect(await listed).toEqual(
      await host.photoLibrary.listRange(albumId, 0, 10, LOCAL_LISTING_FILTER),
    );
  });
});

// A separate host, since this is about the first page after a sign-in and the other host has
// served many by now.
describe("the page that follows a sign-in", () => {
  let host: DeviceHost;
  let tmp: { dir: string; cleanup: () => Promise<void> };

  beforeAll(async () => {
    tmp = await tempDir();
    const appDir = path.join(tmp.dir, "app");
    await mkdir(appDir, { recursive: true });
    await writeFile(path.join(appDir, "index.html"), PAGE);
    host = await startHostWith(tmp.dir, appDir, 2);
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    await tmp?.cleanup();
  });

  it("carries the range read while the browser follows the sign-in's redirect", async () => {
    // Stored before the sign-in, because the range is already read while the browser is being
    // redirected.
    await host.preferences.set("localFolder", "Camera");
    const { cookie } = await signIn(host.startAddress);
    const page = async () =>
      (await fetch(`${host.origin}/`, { headers: { Cookie: cookie } })).text();
    const first = carried(await page());
    expect(first?.album).toBe("Camera");
    expect(first!.entries).toHaveLength(2);
    // The range read at the sign-in serves one page; the next reads its own.
    expect(carried(await page())).toEqual(first);
  });
});
