/*
 * Runs LibraryIndex against a real database file and checks that its listings, folder scans and
 * counts agree with the records put in. Listings are read by offset and size, as objects or as
 * JSON text, and the joined pages have to equal one large read, also when two listings alternate
 * or offsets jump. The later groups check which files forEachStateIn hands to its visitor and that
 * counts follow writes. All groups share the index variable, which the hooks below replace for
 * every test.
 */
import path from "node:path";
import type { ListFilterWire, LocalEntryWire } from "@quilla/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LibraryIndex, type FileRecord } from "../src/library/LibraryIndex";
import { tempDir } from "./helpers/fixtures";

let tmp: { dir: string; cleanup: () => Promise<void> };
let index: LibraryIndex;
beforeEach(async () => {
  tmp = await tempDir();
  index = new LibraryIndex(path.join(tmp.dir, "library.sqlite3"), "/photos");
});
afterEach(async () => {
  index.close();
  await tmp.cleanup();
});

/** Photo `i` in folder A or B; every three share one capture time, so ties are ordered by id. */
function photo(i: number, folder = i % 2 === 0 ? "A" : "B"): FileRecord {
  const name = `IMG_${String(i).padStart(4, "0")}.jpg`;
  return {
    relPath: `${folder}/${name}`,
    folder,
    name,
    size: 1,
    mtimeMs: 1,
    kind: 1,
    width: 10,
    height: 10,
    duration: 0,
    createDt: 1_600_000_000 + Math.floor(i / 3),
    modifiedDt: 1,
    motionOffset: null,
  };
}

const NEWEST: ListFilterWire = { newestFirst: true, withTitles: true };
const OLDEST: ListFilterWire = { newestFirst: false, withTitles: true };

/**
 * Reads until a page comes back shorter than size. When the total is an exact multiple of size,
 * one further empty page ends the loop.
 */
function readInPages(folder: string | null, filter: ListFilterWire, size: number) {
  const names: (string | null)[] = [];
  for (let offset = 0; ; offset += size) {
    const page = index.listEntries(folder, filter, offset, size);
    names.push(...page.map((f) => f.title));
    if (page.length < size) return names;
  }
}

describe("LibraryIndex listing in pages", () => {
  it.each([
    ["Recents newest first", null, NEWEST],
    ["Recents oldest first", null, OLDEST],
    ["one folder newest first", "A", NEWEST],
  ])("reads %s page after page exactly as one listing", (_name, folder, filter) => {
    index.upsert(Array.from({ length: 250 }, (_, i) => photo(i)));
    const whole = index.listEntries(folder, filter, 0, 1000).map((f) => f.title);
    // Folder A holds the 125 even photos, so the single-folder case spans many pages of 7 as well.
    expect(whole.length).toBeGreaterThan(100);
    // 7 is no multiple of 3, so page edges fall inside groups with one capture time: oldest first,
    // page one ends at photo 6, whose time photos 7 and 8 share. An unstable order of ties could
    // repeat or drop titles there.
    expect(readInPages(folder, filter, 7)).toEqual(whole);
  });

  it("keeps two listings read at once apart", () => {
    index.upsert(Array.from({ length: 40 }, (_, i) => photo(i)));
    const newest: (string | null)[] = [];
    const oldest: (string | null)[] = [];
    for (let offset = 0; offset < 40; offset += 5) {
      // The two orders take turns at the same offset, so a position remembered for one must not be
      // used for the other.
      newest.push(...index.listEntries(null, NEWEST, offset, 5).map((f) => f.title));
      oldest.push(...index.listEntries(null, OLDEST, offset, 5).map((f) => f.title));
    }
    // An exact mirror needs ties to flip as well: the id order turns round together with the
    // capture time.
    expect(oldest).toEqual([...newest].reverse());
  });

  it("answers a page after a change as of the changed index", () => {
    index.upsert(Array.from({ length: 20 }, (_, i) => photo(i)));
    const first = index.listEntries(null, NEWEST, 0, 10).map((f) => f.title);
    // A newer photo lands between two pages: offset 10 now starts one photo earlier.
    index.upsert([photo(100)]);
    const second = index.listEntries(null, NEWEST, 10, 10).map((f) => f.title);
    // The first page held photos 19 down to 10. With photo 100 in front, offset 10 lands on photo
    // 10 again; once photo 100 is removed, the same offset gives photo 9.
    expect(second[0]).toBe(first[9]);
    index.removePaths([photo(100).relPath]);
    expect(index.listEntries(null, NEWEST, 10, 10)[0]?.title).toBe(photo(9).name);
  });

  it("answers a page asked for out of order from its offset", () => {
    index.upsert(Array.from({ length: 30 }, (_, i) => photo(i)));
    const whole = index.listEntries(null, NEWEST, 0, 30).map((f) => f.title);
    index.listEntries(null, NEWEST, 0, 10);
    // The read before this one ended at offset 10, so neither the jump to 20 nor the step back to
    // 10 continues where the last page stopped.
    expect(index.listEntries(null, NEWEST, 20, 10).map((f) => f.title)).toEqual(whole.slice(20));
    expect(index.listEntries(null, NEWEST, 10, 10).map((f) => f.title)).toEqual(
      whole.slice(10, 20),
    );
  });
});

describe("LibraryIndex listing as JSON", () => {
  /** Stills, a live pair, a motion photo, a video, a hidden pair's video and awkward names. */
  function mixedLibrary(): void {
    const named = (i: number, name: string, extra: Partial<FileRecord> = {}): FileRecord => ({
      ...photo(i, "A"),
      name,
      relPath: `A/${name}`,
      ...extra,
    });
    // LIVE_1.jpg and LIVE_1.mov share folder, base name and capture time, and listings show the
    // two as one live photo under the still's title.
    index.upsert([
      ...Array.from({ length: 20 }, (_, i) => photo(i)),
      named(30, "LIVE_1.jpg"),
      named(30, "LIVE_1.mov", { kind: 2, duration: 3 }),
      named(31, "MOTION.jpg", { motionOffset: 1234 }),
      named(32, "clip.mp4", { kind: 2, duration: 95, width: 1920, height: 1080 }),
      named(33, 'quote " back \\ slash.jpg'),
      named(34, "tab\tnew\nline\u0001.jpg"),
      named(35, "été 🎉 日本.jpg"),
      named(36, "</script><b>.jpg"),
    ]);
  }

  /** The JSON pages read one after another, parsed, as one list. */
  function readJsonPages(folder: string | null, filter: ListFilterWire, size: number) {
    const entries: LocalEntryWire[] = [];
    for (let offset = 0; ; offset += size) {
      const page = index.listEntriesJson(folder, filter, offset, size);
      const parsed = JSON.parse(page.json) as LocalEntryWire[];
      // The loop ends on count and not on the parsed length, so a wrong count would stop it too
      // early or too late.
      expect(parsed).toHaveLength(page.count);
      entries.push(...parsed);
      if (page.count < size) return entries;
    }
  }

  it.each([
    ["Recents newest first", null, NEWEST],
    ["Recents oldest first", null, OLDEST],
    ["one folder, without titles", "A", { newestFirst: true, withTitles: false }],
    [
      "the Local tab's bounds",
      "A",
      {
        ...NEWEST,
        size: { minWidth: 0, maxWidth: 100_000, minHeight: 0, maxHeight: 100_000 },
        duration: { min: 0, max: 86_400 },
      },
    ],
    ["only long videos", null, { ...NEWEST, duration: { min: 60, max: 86_400 } }],
  ])("%s: page after page, the same entries as the listing of objects", (_n, folder, filter) => {
    mixedLibrary();
    const objects = index.listEntries(folder, filter, 0, 1000);
    // Two empty lists would also be equal. The narrowest filter, 60 s and up, still lets clip.mp4
    // through with its 95 s.
    expect(objects.length).toBeGreaterThan(0);
    expect(readJsonPages(folder, filter, 4)).toEqual(objects);
  });

  it("carries the live photos' subtype and the titles as stored", () => {
    mixedLibrary();
    const byTitle = new Map(readJsonPages(null, NEWEST, 1000).map((e) => [e.title, e]));
    // A still becomes live in two ways, by a video beside it or by a motionOffset in its own
    // record, and both give subtype 8.
    expect(byTitle.get("LIVE_1.jpg")?.subtype).toBe(8);
    expect(byTitle.get("MOTION.jpg")?.subtype).toBe(8);
    expect(byTitle.has("LIVE_1.mov")).toBe(false);
    expect(byTitle.get("clip.mp4")).toMatchObject({ kind: 2, duration: 95, subtype: 0 });
    // Quotes, backslashes and control characters need escaping in JSON; finding the exact name
    // after parsing shows that they survive the round trip.
    for (const name of ['quote " back \\ slash.jpg', "tab\tnew\nline\u0001.jpg", "été 🎉 日本.jpg"])
      expect(byTitle.has(name)).toBe(true);
  });

  it("continues a listing read in pages of either form", () => {
    index.upsert(Array.from({ length: 40 }, (_, i) => photo(i)));
    const whole = index.listEntries(null, NEWEST, 0, 40).map((e) => e.title);
    const mixed: (string | null)[] = [];
    for (let offset = 0; offset < 40; offset += 5) {
      const page =
        offset % 10 === 0
          ? (JSON.parse(index.listEntriesJson(null, NEWEST, offset, 5).json) as LocalEntryWire[])
          : index.listEntries(null, NEWEST, offset, 5);
      mixed.push(...page.map((e) => e.title));
    }
    expect(mixed).toEqual(whole);
    expect(index.listEntriesJson(null, NEWEST, 40, 5)).toEqual({ json: "[]", count: 0 });
  });
});

describe("LibraryIndex file states of a folder", () => {
  const file = (relPath: string): FileRecord => {
    // Without a slash lastIndexOf gives -1: root.jpg gets the folder "" and slice(0) keeps the
    // whole name. A/sub/s1.jpg splits into A/sub and s1.jpg.
    const slash = relPath.lastIndexOf("/");
    return {
      ...photo(0),
      relPath,
      folder: slash < 0 ? "" : relPath.slice(0, slash),
      name: relPath.slice(slash + 1),
    };
  };
  // The names sit close around the prefix A/: "-" sorts before "/" and "0" right after it, so a
  // range or prefix match that is slightly off would take in A-1 or A0. The emoji folder is 2 code
  // points but has a JavaScript length of 4, which exposes offsets counted in different units.
  const paths = [
    "root.jpg",
    "A/a1.jpg",
    "A/a2.jpg",
    "A/sub/s1.jpg",
    "A/sub/deeper/d1.jpg",
    "A-1/x.jpg",
    "A0/y.jpg",
    "AB/z.jpg",
    "🎉🎉/e1.jpg",
    "🎉🎉/a/e2.jpg",
  ];

  async function statesIn(folder: string): Promise<string[]> {
    const seen: string[] = [];
    await index.forEachStateIn(
      folder,
      (relPath) => seen.push(relPath),
      async () => undefined,
    );
    return seen;
  }

  it.each([
    ["", ["root.jpg"]],
    ["A", ["A/a1.jpg", "A/a2.jpg"]],
    ["A/sub", ["A/sub/s1.jpg"]],
    ["A/sub/deeper", ["A/sub/deeper/d1.jpg"]],
    ["A0", ["A0/y.jpg"]],
    ["🎉🎉", ["🎉🎉/e1.jpg"]],
    ["missing", []],
  ])(
    "folder %j holds only its own files, not its sub-folders' or siblings'",
    async (folder, own) => {
      index.upsert(paths.map(file));
      expect(await statesIn(folder)).toEqual(own);
    },
  );

  it("reads a large folder page by page, each file once, with its size and time", async () => {
    const many = Array.from({ length: 12_345 }, (_, i) => ({
      ...file(`Big/IMG_${String(i).padStart(5, "0")}.jpg`),
      size: i,
      mtimeMs: 1000 + i,
    }));
    index.upsert([...many, file("Big/sub/other.jpg")]);
    const seen = new Map<string, [number, number]>();
    let pauses = 0;
    await index.forEachStateIn(
      "Big",
      (relPath, size, mtimeMs) => {
        expect(seen.has(relPath)).toBe(false);
        seen.set(relPath, [size, mtimeMs]);
      },
      async () => {
        pauses += 1;
      },
    );
    // Equal sizes also show that Big/sub/other.jpg was left out.
    expect(seen.size).toBe(many.length);
    // File 7,000 has size 7,000 and mtimeMs 1000 + 7,000 = 8,000.
    expect(seen.get(many[7_000]!.relPath)).toEqual([7_000, 8_000]);
    expect(pauses).toBeGreaterThanOrEqual(2);
  });
});

describe("LibraryIndex album counts", () => {
  // The name differs from that of photo(i) only in its extension, so in the same folder it forms a
  // live pair with that still.
  const video = (i: number, folder: string): FileRecord => ({
    ...photo(i, folder),
    name: `IMG_${String(i).padStart(4, "0")}.mov`,
    relPath: `${folder}/IMG_${String(i).padStart(4, "0")}.mov`,
    kind: 2,
  });
  const counts = () => ({
    folders: index.folders(),
    all: index.count(null),
    a: index.count("A"),
    wide: index.count(null, {
      ...NEWEST,
      size: { minWidth: 20, maxWidth: 99, minHeight: 0, maxHeight: 99 },
    }),
  });

  // After the change come the expected counts per folder in name order, the count over all folders
  // and the count within the width bounds of 20 to 99.
  it.each([
    ["a file added", () => index.upsert([photo(10, "C")]), [2, 2, 1], 5, 0],
    ["a file removed", () => index.removePaths([photo(0).relPath]), [1, 2], 3, 0],
    [
      "a file grown past the size bounds",
      () => index.upsert([{ ...photo(2), width: 30 }]),
      [2, 2],
      4,
      1,
    ],
    // The still's video leaves the listing: it is the live photo's motion part.
    ["a video paired with a still", () => index.upsert([video(0, "A")]), [2, 2], 4, 0],
    ["a folder removed", () => index.removeFolderTree("B"), [2], 2, 0],
  ])("follow %s at once", (_what, change, perFolder, all, wide) => {
    index.upsert([0, 1, 2, 3].map((i) => photo(i)));
    // Counting before the change matters: an answer kept from this call must not be returned after
    // it.
    expect(counts()).toEqual({
      folders: [
        { folder: "A", count: 2 },
        { folder: "B", count: 2 },
      ],
      all: 4,
      a: 2,
      wide: 0,
    });
    change();
    const after = counts();
    expect(after.folders.map((f) => f.count)).toEqual(perFolder);
    expect(after.all).toBe(all);
    expect(after.wide).toBe(wide);
  });

  it("hands out lists a caller may change without changing the next answer", () => {
    index.upsert([photo(0)]);
    index.folders()[0]!.count = 99;
    expect(index.folders()).toEqual([{ folder: "A", count: 1 }]);
  });
});
