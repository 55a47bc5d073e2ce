/*
 * Builds real photo and video files, scans them into a SQLite index and checks what `PhotoLibrary`
 * answers from it. The first group scans one generated library once and then reads it in every
 * test; its last test deletes from it. The second group gives each test its own folder and
 * compares scans before and after the files change, some over a reopened index and one under a
 * live watcher. All scanners share one metadata pool, closed after the last test.
 */
import { appendFile, copyFile, readFile, rename, rm, stat, utimes } from "node:fs/promises";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ListFilterWire } from "@quilla/protocol";
import { LibraryIndex } from "../src/library/LibraryIndex";
import { LibraryScanner } from "../src/library/LibraryScanner";
import { LibraryWatcher } from "../src/library/LibraryWatcher";
import { MetadataPool } from "../src/library/MetadataPool";
import { PhotoLibrary, RECENTS_ALBUM_ID } from "../src/library/PhotoLibrary";
import { day, tempDir, writeMotionPhoto, writePhoto, writeVideo } from "./helpers/fixtures";

const ALL: ListFilterWire = { newestFirst: true, withTitles: true };
/**
 * Has size and duration bounds, unlike `ALL`, but such wide ones that all 18 entries of the
 * generated library pass.
 */
const LOCAL_TAB: ListFilterWire = {
  newestFirst: true,
  withTitles: true,
  size: { minWidth: 0, maxWidth: 100000, minHeight: 0, maxHeight: 100000 },
  duration: { min: 0, max: 86400 },
};

/**
 * Shared by every `open` call, so closing an index must not close it.
 */
const pool = new MetadataPool(3);
afterAll(() => pool.close());

/**
 * What `open` hands back. `trashed` gets one array of paths for each call of the trash function,
 * in call order.
 */
interface Opened {
  index: LibraryIndex;
  scanner: LibraryScanner;
  library: PhotoLibrary;
  trashed: string[][];
}

/**
 * Only opens; nothing is listed until the caller runs a rescan or the database already has rows.
 * Calling it again with the same folders reopens the same database, which is how the tests below
 * act out a restart. The data folder is made first because SQLite does not create missing folders.
 */
function open(root: string, data: string): Opened {
  mkdirSync(data, { recursive: true });
  const index = new LibraryIndex(path.join(data, "library.sqlite3"), root);
  const scanner = new LibraryScanner(root, index, pool, [data], () => undefined);
  const trashed: string[][] = [];
  const library = new PhotoLibrary({
    root,
    index,
    cacheDir: path.join(data, "tmp", "motion"),
    fileUrl: (id, part) => `http://127.0.0.1:1/device/file?id=${id}&part=${part}`,
    // Notes the paths and then really deletes the files, so a later lookup finds them gone as it
    // would after a move to the trash.
    trash: async (paths) => {
      trashed.push(paths);
      await Promise.all(paths.map((p) => rm(p)));
    },
  });
  return { index, scanner, library, trashed };
}

describe("a generated library", () => {
  let root = "";
  let data = "";
  let cleanup: () => Promise<void>;
  let opened: Opened;
  let motionVideo: Buffer;
  let microVideo: Buffer;

  beforeAll(async () => {
    const tmp = await tempDir();
    cleanup = tmp.cleanup;
    root = path.join(tmp.dir, "Pictures");
    data = path.join(tmp.dir, "data");
    // Twelve photos a day apart in two folders, EXIF dates disagreeing with the file times.
    for (let i = 0; i < 12; i++) {
      // Even numbers go to Camera and odd ones to Trip/Day1, six each.
      const folder = i % 2 === 0 ? "Camera" : "Trip/Day1";
      await writePhoto(path.join(root, folder, `P${String(i).padStart(2, "0")}.jpg`), {
        taken: new Date(Date.UTC(2024, 0, 1 + i, 12)),
        fileTime: day("2025-06-01T00:00:00Z"),
      });
    }
    // No EXIF date: the file time decides.
    await writePhoto(path.join(root, "Camera", "noexif.png.jpg"), {
      fileTime: day("2024-02-01T00:00:00Z"),
    });
    // Stored as 200 x 100 with orientation 6, which makes it 100 wide and 200 high when shown. The
    // size tests rely on it being the tallest entry.
    await writePhoto(path.join(root, "Camera", "big.jpg"), {
      width: 200,
      height: 100,
      orientation: 6,
      taken: new Date(Date.UTC(2023, 5, 1)),
    });
    // This still and the .MOV after it differ only in their extension, which is what makes them
    // one live photo.
    await writePhoto(path.join(root, "Camera", "IMG_1.JPG"), {
      taken: new Date(Date.UTC(2024, 3, 1)),
    });
    await writeVideo(path.join(root, "Camera", "IMG_1.MOV"), {
      fileTime: day("2024-04-01T00:00:00Z"),
    });
    await writeVideo(path.join(root, "Camera", "clip.mp4"), {
      seconds: 2,
      fileTime: day("2023-01-01T00:00:00Z"),
    });
    // The returned bytes are the video put inside the still, kept to compare with what the library
    // extracts.
    motionVideo = await writeMotionPhoto(
      path.join(root, "Camera", "PXL_MOTION.jpg"),
      tmp.dir,
      new Date(Date.UTC(2024, 4, 1)),
    );
    microVideo = await writeMotionPhoto(
      path.join(root, "Trip", "Day1", "MVIMG_OLD.jpg"),
      tmp.dir,
      new Date(Date.UTC(2024, 4, 2)),
      "MicroVideo",
    );
    // Neither this file nor the next may turn up: one lies in a dot folder, the other outside the
    // library root. The exact album counts below would show them.
    await writePhoto(path.join(root, ".hidden", "secret.jpg"));
    await writePhoto(path.join(data, "inside-data.jpg"));
    opened = open(root, data);
    const result = await opened.scanner.rescan();
    expect(result.failed).toBe(0);
  }, 60_000);
  afterAll(async () => {
    opened.index.close();
    await cleanup();
  });

  it("lists albums for folders that directly hold media, plus Recents with all", async () => {
    const albums = await opened.library.listAlbums();
    // Camera: six numbered photos, noexif, big, the live pair counted once, clip and PXL_MOTION
    // make 11. Day1: six and MVIMG_OLD make 7. Trip has no entry because it holds only a folder.
    expect(albums.map((a) => [a.name, a.assetCount])).toEqual([
      ["Recents", 18],
      ["Camera", 11],
      ["Day1", 7],
    ]);
  });

  it("orders newest first, pages without gaps or repeats, and honours the order flag", async () => {
    const all = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, LOCAL_TAB);
    const dates = all.map((e) => e.createDt!);
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    const paged = [];
    // With 18 entries the pages are 0 to 3, and the last one holds three.
    for (let page = 0; page * 5 < all.length; page++) {
      paged.push(...(await opened.library.listPage(RECENTS_ALBUM_ID, page, 5, LOCAL_TAB)));
    }
    expect(paged.map((e) => e.id)).toEqual(all.map((e) => e.id));
    const oldest = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 3, {
      ...LOCAL_TAB,
      newestFirst: false,
    });
    // The three oldest are the tail of the newest-first list turned round, so the order must be
    // exactly mirrored.
    expect(oldest.map((e) => e.id)).toEqual(
      all
        .slice(-3)
        .reverse()
        .map((e) => e.id),
    );
    // Starts at the last of the 18 entries: a range reaching past the end is cut short and is no
    // error.
    expect(await opened.library.listRange(RECENTS_ALBUM_ID, 17, 30, LOCAL_TAB)).toHaveLength(1);
  });

  it.each([
    ["EXIF date wins over the file time", "P03.jpg", Date.UTC(2024, 0, 4, 12) / 1000],
    [
      "the file time stands in without EXIF",
      "noexif.png.jpg",
      Date.parse("2024-02-01T00:00:00Z") / 1000,
    ],
  ])("%s", async (_name, title, createDt) => {
    const entries = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, ALL);
    // EXIF times are local wall-clock times; compare them the way they were written.
    const entry = entries.find((e) => e.title === title)!;
    // Only the P photos carry an EXIF time here. P03.jpg was written as 12:00 on 4 January, so on
    // a machine two hours ahead of UTC the expected moment is 10:00 UTC. A file time is already an
    // exact moment and needs no such change.
    const expected = title.startsWith("P") ? localSeconds(new Date(createDt * 1000)) : createDt;
    expect(entry.createDt).toBe(expected);
  });

  it("applies the EXIF orientation to width and height, and reads video length", async () => {
    const entries = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, ALL);
    expect(entries.find((e) => e.title === "big.jpg")).toMatchObject({
      width: 100,
      height: 200,
      kind: 1,
    });
    expect(entries.find((e) => e.title === "clip.mp4")).toMatchObject({
      kind: 2,
      duration: 2,
      width: 160,
      height: 96,
    });
  });

  it("pairs a still with the same-named video as one live photo and serves the video as its part", async () => {
    const entries = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, ALL);
    // The video half is not an entry of its own; it is reached through the still's id.
    expect(entries.some((e) => e.title === "IMG_1.MOV")).toBe(false);
    const live = entries.find((e) => e.title === "IMG_1.JPG")!;
    // Tests the one bit, so other bits in `subtype` would not matter here.
    expect(live.subtype & 8).toBe(8);
    const part = await opened.library.subtypeFile(live.id, 8);
    expect(part?.path).toBe(path.join(root, "Camera", "IMG_1.MOV"));
  });

  it.each([
    ["MotionPhoto", "PXL_MOTION.jpg", () => motionVideo],
    ["MicroVideo", "MVIMG_OLD.jpg", () => microVideo],
  ])(
    "detects a %s motion photo and extracts its embedded video once",
    async (_mark, title, video) => {
      const entries = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, ALL);
      const motion = entries.find((e) => e.title === title)!;
      expect(motion.subtype).toBe(8);
      const first = await opened.library.subtypeFile(motion.id, 8);
      // The extracted video goes into the cache under the data folder, so the library itself is
      // not written to.
      expect(first?.path.startsWith(path.join(data, "tmp"))).toBe(true);
      expect(await readFile(first!.path)).toEqual(video());
      const before = await stat(first!.path);
      const again = await opened.library.subtypeFile(motion.id, 8);
      // An unchanged modification time shows that the second call used the file already extracted
      // and did not write it again.
      expect((await stat(again!.path)).mtimeMs).toBe(before.mtimeMs);
    },
  );

  it("gives a plain still no motion part", async () => {
    const entries = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, ALL);
    const plain = entries.find((e) => e.title === "P00.jpg")!;
    expect(plain.subtype).toBe(0);
    expect(await opened.library.subtypeFile(plain.id, 8)).toBeNull();
  });

  it("applies the size and duration bounds of the filter", async () => {
    // Nothing is 170 wide. big.jpg has 200 stored columns but counts as 100 after its rotation, so
    // this also shows that the filter uses the turned size.
    const wide = {
      ...LOCAL_TAB,
      size: { minWidth: 170, maxWidth: 1000, minHeight: 0, maxHeight: 1000 },
    };
    expect(
      (await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, wide)).map((e) => e.title),
    ).toEqual([]);
    const tall = {
      ...LOCAL_TAB,
      size: { minWidth: 0, maxWidth: 1000, minHeight: 150, maxHeight: 1000 },
    };
    expect(
      (await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, tall)).map((e) => e.title),
    ).toEqual(["big.jpg"]);
    // The lower bound is inclusive: clip.mp4 lasts exactly 2 seconds and stays, while the stills
    // drop out.
    const long = { ...LOCAL_TAB, duration: { min: 2, max: 10 } };
    expect(
      (await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, long)).map((e) => e.title),
    ).toEqual(["clip.mp4"]);
    expect(await opened.library.albumAssetCount(RECENTS_ALBUM_ID, long)).toBe(1);
  });

  it("makes JPEG thumbnails inside the requested box for stills and videos", async () => {
    const entries = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, ALL);
    const sharp = (await import("sharp")).default;
    for (const title of ["big.jpg", "clip.mp4"]) {
      const bytes = await opened.library.thumbnail(entries.find((e) => e.title === title)!.id, {
        width: 40,
        height: 40,
        quality: 80,
      });
      const meta = await sharp(bytes!).metadata();
      expect(meta.format).toBe("jpeg");
      // The longer side fills the box and the shape is kept, so the 100 x 200 photo comes out
      // about 20 x 40.
      expect(Math.max(meta.width!, meta.height!)).toBe(40);
    }
    expect(
      await opened.library.thumbnail("999999", { width: 40, height: 40, quality: 80 }),
    ).toBeNull();
  });

  // Has to stay the last test of this group, because it removes files that the tests above look
  // up.
  it("moves deleted entries (both halves of a live photo) to the trash and answers their ids", async () => {
    const entries = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 100, ALL);
    const live = entries.find((e) => e.title === "IMG_1.JPG")!;
    // The second id belongs to no entry. It is passed over, so the answer names only what was
    // deleted.
    const deleted = await opened.library.deleteIds([live.id, "424242"]);
    expect(deleted).toEqual([live.id]);
    expect(opened.trashed.at(-1)?.map((p) => path.basename(p))).toEqual(["IMG_1.JPG", "IMG_1.MOV"]);
    expect(await opened.library.originFile(live.id)).toBeNull();
  });
});

/**
 * Moves the UTC clock reading unchanged into the local zone: the fields are read with the UTC
 * getters and handed to the local `Date` constructor.
 */
function localSeconds(utc: Date) {
  // The fixture wrote the UTC wall clock as EXIF text; EXIF has no zone, so it reads back as local time.
  return Math.floor(
    new Date(
      utc.getUTCFullYear(),
      utc.getUTCMonth(),
      utc.getUTCDate(),
      utc.getUTCHours(),
      utc.getUTCMinutes(),
      utc.getUTCSeconds(),
    ).getTime() / 1000,
  );
}

describe("the index across restarts and changes", () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  // Every test here makes its own `tmp` and closes its own index before this hook deletes the
  // folder.
  afterEach(() => tmp.cleanup());

  it("keeps ids over a restart and follows added, changed and removed files while watching", async () => {
    tmp = await tempDir();
    const root = path.join(tmp.dir, "lib");
    const data = path.join(tmp.dir, "data");
    await writePhoto(path.join(root, "A", "one.jpg"), { taken: day("2024-01-01T00:00:00Z") });
    await writePhoto(path.join(root, "A", "two.jpg"), { taken: day("2024-01-02T00:00:00Z") });
    let opened = open(root, data);
    await opened.scanner.rescan();
    const before = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 10, ALL);
    opened.index.close();

    opened = open(root, data);
    const rescan = await opened.scanner.rescan();
    // Both files are seen but neither is read again, since nothing about them changed while the
    // index was closed.
    expect(rescan).toMatchObject({ seen: 2, indexed: 0, removed: 0 });
    // Compares whole entries, so the ids have to be the same as before the restart.
    expect(await opened.library.listRange(RECENTS_ALBUM_ID, 0, 10, ALL)).toEqual(before);

    const watcher = new LibraryWatcher(root, opened.scanner, [data], () => undefined);
    await watcher.start();
    try {
      await writePhoto(path.join(root, "B", "three.jpg"), { taken: day("2024-01-03T00:00:00Z") });
      await rm(path.join(root, "A", "one.jpg"));
      // Overwrites a file already in the index. Its new date in March puts it before three.jpg
      // from January, and the width of 90 tells the new content from the old.
      await writePhoto(path.join(root, "A", "two.jpg"), {
        taken: day("2024-03-01T00:00:00Z"),
        width: 90,
      });
      // The file system may report a change late, after `settled` has already returned, so the
      // check is repeated until the list is right.
      await waitFor(async () => {
        await watcher.settled();
        const now = await opened.library.listRange(RECENTS_ALBUM_ID, 0, 10, ALL);
        return now.map((e) => `${e.title}:${e.width}`).join(",") === "two.jpg:90,three.jpg:64";
      });
      const two = (await opened.library.listRange(RECENTS_ALBUM_ID, 0, 10, ALL)).find(
        (e) => e.title === "two.jpg",
      );
      // A rewritten file keeps its id, so anything that refers to the photo by id remains valid.
      expect(two?.id).toBe(before.find((e) => e.title === "two.jpg")?.id);
      // The whole folder leaves the library in one step, with no delete of three.jpg itself. Only
      // two.jpg is left to count.
      await rename(path.join(root, "B"), path.join(tmp.dir, "moved-away"));
      await waitFor(async () => {
        await watcher.settled();
        return (await opened.library.albumAssetCount(RECENTS_ALBUM_ID, ALL)) === 1;
      });
    } finally {
      // The watcher goes first, because it runs scans that write to the index.
      await watcher.close();
      opened.index.close();
    }
  }, 30_000);

  it("drops the folders removed while it was stopped, nested ones too, and keeps the rest", async () => {
    tmp = await tempDir();
    const root = path.join(tmp.dir, "lib");
    const data = path.join(tmp.dir, "data");
    for (const file of ["keep.jpg", "A/a.jpg", "A/B/b.jpg", "A/B/C/c.jpg", "D/d.jpg"])
      await writePhoto(path.join(root, file));
    let opened = open(root, data);
    expect((await opened.scanner.rescan()).indexed).toBe(5);
    opened.index.close();

    await rm(path.join(root, "A", "B"), { recursive: true });
    await rm(path.join(root, "D", "d.jpg"));
    opened = open(root, data);
    // b.jpg and c.jpg went with their folder and d.jpg was deleted on its own, which makes 3
    // removed. keep.jpg and a.jpg are the 2 still seen.
    expect(await opened.scanner.rescan()).toMatchObject({ seen: 2, indexed: 0, removed: 3 });
    const titles = (await opened.library.listRange(RECENTS_ALBUM_ID, 0, 10, ALL)).map(
      (e) => e.title,
    );
    expect(titles.sort()).toEqual(["a.jpg", "keep.jpg"]);
    opened.index.close();
  });

  it("re-checks a folder of more files than the index reads at once: one changed, added and removed", async () => {
    tmp = await tempDir();
    const root = path.join(tmp.dir, "lib");
    const data = path.join(tmp.dir, "data");
    const big = path.join(root, "Big");
    await writePhoto(path.join(big, "sub", "kept.jpg"));
    const names = Array.from({ length: 5_200 }, (_, i) => `IMG_${String(i).padStart(5, "0")}.jpg`);
    await writePhoto(path.join(big, names[0]!));
    // Starts at 1, as the first name is the source of the copies. Batches of 200 keep the number
    // of files open at once low.
    for (let i = 1; i < names.length; i += 200) {
      const copies = names.slice(i, i + 200);
      await Promise.all(copies.map((n) => copyFile(path.join(big, names[0]!), path.join(big, n))));
    }
    const opened = open(root, data);
    expect((await opened.scanner.rescan()).indexed).toBe(5_201);

    // One change late in the name order, one removal early in it and one addition outside the
    // numbering, so the comparison must stay in step over the whole folder.
    await appendFile(path.join(big, names[5_100]!), Buffer.alloc(10));
    await rm(path.join(big, names[10]!));
    await copyFile(path.join(big, names[0]!), path.join(big, "new.jpg"));
    // One file gone and one added leave 5 201 seen: 5 200 in Big and one in its subfolder. The 2
    // indexed are the longer file and new.jpg.
    expect(await opened.scanner.rescan()).toMatchObject({
      seen: 5_201,
      indexed: 2,
      removed: 1,
      failed: 0,
    });
    expect(await opened.scanner.rescan()).toMatchObject({ seen: 5_201, indexed: 0, removed: 0 });
    opened.index.close();
  }, 60_000);

  it("rescans a changed file when only its size or time moved", async () => {
    tmp = await tempDir();
    const root = path.join(tmp.dir, "lib");
    const data = path.join(tmp.dir, "data");
    const file = path.join(root, "x.jpg");
    await writePhoto(file);
    const opened = open(root, data);
    await opened.scanner.rescan();
    // Moves the modification time to 2020 and leaves the content alone, so the time by itself must
    // be enough for a new read.
    await utimes(file, new Date(), day("2020-01-01T00:00:00Z"));
    expect((await opened.scanner.rescan()).indexed).toBe(1);
    await appendFile(file, Buffer.alloc(10));
    expect((await opened.scanner.rescan()).indexed).toBe(1);
    // With nothing touched since, the file is left alone, which shows that each scan stored the
    // new time and size.
    expect((await opened.scanner.rescan()).indexed).toBe(0);
    opened.index.close();
  });
});

/**
 * Unlike a plain `expect`, allows for changes that arrive late: asks every 150 ms and throws once
 * the time is up. An error thrown by `check` is passed on at once and not tried again.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error("The condition did not come true in time.");
}
