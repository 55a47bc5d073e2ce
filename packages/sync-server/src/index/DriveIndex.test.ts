/*
 * Tests the drive index against two drives made in memory. `listingDrive` serves a fixed table and
 * is enough for paging, single changes and matching of uploaded names. `timedDrive` adds folder
 * times, a clock, a record of the folders listed and a way to hold listings back, so the refresh
 * tests can check which folders were read and what callers get while a crawl runs. Where age
 * matters, the index gets a clock that the test moves by hand. Tests end with `stop`, because an
 * index may refresh itself in the background.
 */
import { describe, expect, it } from "vitest";
import type { Drive, DriveEntry } from "../drives/Drive";
import { compareNewestFirst, dayOf, type MediaEntry } from "../layout/listingOrder";
import { splitUploadedByFolder } from "../layout/matchUploaded";
import { DriveIndex, KEEP_FRESH_MS } from "./DriveIndex";

/** A drive that only lists, from a table of paths: the index's own logic is what is tested. */
function listingDrive(files: MediaEntry[]): Drive {
  const folders = new Map<string, DriveEntry[]>();
  const add = (dir: string, entry: DriveEntry) => {
    const list = folders.get(dir) ?? [];
    // Files share their folders, so a folder would otherwise be listed once for each file below
    // it.
    if (!list.some((e) => e.name === entry.name)) list.push(entry);
    folders.set(dir, list);
  };
  for (const file of files) {
    const parts = file.path.split("/");
    // Enters each part of the path into the folder above it. For "2024/05/01/a.jpg", the root gets
    // "2024", "2024" gets "05", "2024/05" gets "01", and only the last step adds a file.
    for (let i = 0; i < parts.length; i++) {
      const dir = parts.slice(0, i).join("/");
      const last = i === parts.length - 1;
      add(dir, {
        name: parts[i]!,
        isDirectory: !last,
        size: last ? file.size : 0,
        modifiedMs: last ? file.modifiedMs : 0,
      });
    }
  }
  return {
    label: "table",
    list: async (dir: string) => folders.get(dir) ?? [],
  } as unknown as Drive;
}

/**
 * Months count from zero here, so this is noon UTC on 1 May 2024.
 */
const T = Date.UTC(2024, 4, 1, 12);
const FILES: MediaEntry[] = [
  { path: "2024/05/01/a.jpg", size: 1, modifiedMs: T },
  { path: "2024/05/01/b.jpg", size: 2, modifiedMs: T },
  { path: "2024/05/02/c.jpg", size: 3, modifiedMs: T - 5 },
  // Same day and time in two folders: the whole path decides, so "a/b.jpg" comes before
  // "z.jpg" though its folder sorts after "Holidays".
  { path: "Holidays/z.jpg", size: 4, modifiedMs: T + 1 },
  { path: "Holidays/a/b.jpg", size: 5, modifiedMs: T + 1 },
  { path: "top.jpg", size: 6, modifiedMs: T - 86_400_000 },
];

/**
 * Sorts with the comparison the layout code exports, so the tests check that the index keeps to
 * that order and do not repeat its rules.
 */
function expectedOrder(files: MediaEntry[]) {
  return files
    .map((f) => ({ ...f, day: dayOf(f) }))
    .sort(compareNewestFirst)
    .map((f) => f.path);
}

async function builtIndex(files: MediaEntry[]) {
  const index = new DriveIndex(listingDrive(files), () => undefined);
  await index.ready();
  return index;
}

describe("DriveIndex", () => {
  it("pages every file newest first, ties broken by the whole path", async () => {
    const index = await builtIndex(FILES);
    expect(index.size).toBe(FILES.length);
    // Three pages of two cover the six files exactly; a gap or an overlap at a page border would
    // show in the joined list.
    const paged = [0, 2, 4].flatMap((offset) => index.page(offset, 2).map((p) => p.file.path));
    expect(paged).toEqual(expectedOrder(FILES));
    // This file lies outside any dated folder, so its day has to come from `dayOf` like the
    // others'.
    expect(index.page(0, 10).find((p) => p.file.path === "top.jpg")?.file).toEqual({
      path: "top.jpg",
      size: 6,
      modifiedMs: T - 86_400_000,
      day: dayOf(FILES[5]!),
    });
    index.stop();
  });

  it("keeps every other file of a folder findable when one is removed, and forgets empty folders", async () => {
    const folder = Array.from({ length: 5 }, (_, i) => ({
      path: `2024/05/03/IMG_${i}.jpg`,
      size: i,
      modifiedMs: T + i,
    }));
    const index = await builtIndex(folder);
    // The second removal and the one of an unknown name must change nothing: five files less one
    // leaves four, not three or two.
    index.remove("2024/05/03/IMG_1.jpg");
    index.remove("2024/05/03/IMG_1.jpg");
    index.remove("2024/05/03/not-there.jpg");
    expect(folder.map((f) => index.has(f.path))).toEqual([true, false, true, true, true]);
    expect(index.size).toBe(4);
    // The path is already in the index, so this replaces the entry and the count stays at four.
    // With the latest time of the folder it also heads the first page, now with size 40.
    index.put({ path: "2024/05/03/IMG_4.jpg", size: 40, modifiedMs: T + 4 });
    expect(index.size).toBe(4);
    expect(index.page(0, 1)[0]?.file.size).toBe(40);
    for (const f of folder) index.remove(f.path);
    expect(index.size).toBe(0);
    expect(index.page(0, 10)).toEqual([]);
    // The folder was forgotten with its last file and has to come back with the first new one.
    index.put({ path: "2024/05/03/new.jpg", size: 1, modifiedMs: T });
    expect(index.page(0, 10).map((p) => p.file.path)).toEqual(["2024/05/03/new.jpg"]);
    index.stop();
  });

  it("finds encrypted and prefixed copies for a detection as they come and go, by crawl or by this server", async () => {
    const index = await builtIndex([
      { path: "2024/05/01/plain.jpg", size: 1, modifiedMs: T },
      { path: "2024/05/02/20240502101112_dup.jpg.aes", size: 1, modifiedMs: T },
    ]);
    const photos = [
      { name: "plain.jpg", date: "2024:05:01 08:00:00", id: "plain" },
      { name: "secret.jpg", date: "2024:05:01 09:00:00", id: "secret" },
      { name: "dup.jpg", date: "2024:05:02 10:11:12", id: "dup" },
    ];
    // A function, because the names must be read from the index again after each change.
    const uploaded = () =>
      splitUploadedByFolder(photos, (folder) => index.namesIn(folder)).uploaded;
    expect(uploaded()).toEqual(["plain", "dup"]);
    index.put({ path: "2024/05/01/secret.jpg.aes", size: 1, modifiedMs: T });
    expect(uploaded()).toEqual(["plain", "secret", "dup"]);
    index.remove("2024/05/01/secret.jpg.aes");
    // The prefix is the capture date of "secret.jpg", 2024:05:01 09:00:00, written as digits only.
    // This copy takes the place of the encrypted one just removed, so the photo still counts as
    // uploaded.
    index.put({ path: "2024/05/01/20240501090000_secret.jpg", size: 1, modifiedMs: T });
    expect(uploaded()).toEqual(["plain", "secret", "dup"]);
    index.remove("2024/05/01/20240501090000_secret.jpg");
    index.remove("2024/05/02/20240502101112_dup.jpg.aes");
    expect(uploaded()).toEqual(["plain"]);
    index.stop();
  });

  it("cuts later pages from the snapshot taken at offset 0", async () => {
    const index = await builtIndex(FILES);
    const first = index.page(0, 3).map((p) => p.file.path);
    // One file is added ahead of all others and one not yet paged is removed. On live data the
    // offsets would shift; the snapshot still gives the old list, removed file included, until
    // offset 0 is asked again.
    index.put({ path: "2030/01/01/newest.jpg", size: 1, modifiedMs: T });
    index.remove(expectedOrder(FILES)[4]!);
    const rest = index.page(3, 10).map((p) => p.file.path);
    expect([...first, ...rest]).toEqual(expectedOrder(FILES));
    expect(index.page(0, 1)[0]?.file.path).toBe("2030/01/01/newest.jpg");
    index.stop();
  });
});

/**
 * A drive whose folders carry modification times and a clock far past them, so that a
 * refresh trusts every day folder whose time it finds unchanged. `touch` is what a write
 * inside a folder does to its time.
 */
function timedDrive() {
  const files = new Map<string, Set<string>>();
  const times = new Map<string, number>();
  let clock = T;
  let hold: Promise<void> | null = null;
  const listed: string[] = [];
  const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/"));
  // Each write moves the clock on by 10 seconds, so no two changes leave the same folder time.
  const touch = (dir: string) => {
    clock += 10_000;
    times.set(dir, clock);
  };
  const add = (path: string) => {
    const dir = folderOf(path);
    // Walks the folders above: for "2024/05/01" these are "2024" and "2024/05". They get a time
    // only when first seen, so a second day in the same month leaves the month's time as it was.
    for (let at = dir.indexOf("/"); at > 0; at = dir.indexOf("/", at + 1)) {
      const above = dir.slice(0, at);
      if (!times.has(above)) touch(above);
    }
    if (!files.has(dir)) files.set(dir, new Set());
    files.get(dir)!.add(path.slice(dir.length + 1));
    touch(dir);
  };
  const entriesOf = (dir: string): DriveEntry[] => {
    const entries: DriveEntry[] = [...(files.get(dir) ?? [])].map((name) => ({
      name,
      isDirectory: false,
      size: 1,
      modifiedMs: T,
    }));
    const prefix = dir ? `${dir}/` : "";
    for (const [folder, time] of times) {
      const rest = folder.slice(prefix.length);
      // Keeps direct subfolders only. Listing "2024" takes "2024/05", whose rest is "05", and
      // skips "2024/05/01", whose rest "05/01" still has a slash.
      if (folder.startsWith(prefix) && rest !== "" && !rest.includes("/")) {
        entries.push({ name: rest, isDirectory: true, size: 0, modifiedMs: time });
      }
    }
    return entries;
  };
  const drive = {
    label: "timed",
    list: async (dir: string) => entriesOf(dir),
    listWithClock: async (dir: string) => {
      // Noted before the wait, so a test can see that a crawl has begun while its listings are
      // held. The entries are gathered only after the release and show the drive as it is then.
      listed.push(dir);
      if (hold) await hold;
      // A minute past the latest write, so no folder time is too recent for the index to rely on.
      return { entries: entriesOf(dir), clockMs: clock + 60_000 };
    },
  } as unknown as Drive;
  return {
    drive,
    listed,
    add,
    remove(path: string) {
      files.get(folderOf(path))?.delete(path.slice(folderOf(path).length + 1));
      touch(folderOf(path));
    },
    removeFolder(dir: string) {
      files.delete(dir);
      times.delete(dir);
      touch(folderOf(dir));
    },
    /** Listings wait until the returned function is called. */
    holdListings(): () => void {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      // The hold is cleared before waiting listings go on, so the ones that follow do not wait
      // again.
      return () => {
        hold = null;
        release();
      };
    },
  };
}

describe("DriveIndex refresh", () => {
  it("stopped while it crawls, reads no further folder and fails the callers waiting on it", async () => {
    const drive = timedDrive();
    // With the root, the year and the month this makes 33 folders, so fewer than five listings at
    // the end proves that the crawl broke off.
    for (let day = 1; day <= 30; day++) drive.add(`2024/05/${String(day).padStart(2, "0")}/a.jpg`);
    const index = new DriveIndex(drive.drive, () => undefined);
    const release = drive.holdListings();
    const waiting = index.ready();
    // The root is being read; the crawl holds there.
    await expect.poll(() => drive.listed.length).toBeGreaterThan(0);
    index.stop();
    release();
    await expect(waiting).rejects.toThrow("the index of timed was stopped");
    // What was being read when it stopped ends; nothing after it is asked.
    const asked = drive.listed.length;
    await expect(index.ready()).rejects.toThrow("was stopped");
    expect(drive.listed.length).toBe(asked);
    expect(asked).toBeLessThan(5);
  });

  it("keeps the live videos of unchanged folders and takes those of folders read again", async () => {
    const drive = timedDrive();
    for (const path of ["2024/05/01/a.jpg", "2024/05/02/b.jpg", "2024/05/03/c.jpg"]) {
      drive.add(path);
      drive.add(`.live/${path.replace(".jpg", ".mov")}`);
    }
    const index = new DriveIndex(drive.drive, () => undefined);
    await index.refreshIfOlderThan(0);
    const live = () =>
      ["a", "b", "c", "d"].map((n, i) => index.hasLive(`2024/05/0${i + 1}/${n}.mov`));
    expect(live()).toEqual([true, true, true, false]);
    // One new live video, one deleted from a folder that stays, and one whose whole folder goes:
    // the refresh has to notice all three, while day 01 is left alone.
    drive.add(".live/2024/05/04/d.mov");
    drive.remove(".live/2024/05/02/b.mov");
    drive.removeFolder(".live/2024/05/03");
    // Forgets the first crawl's listings, so the checks below see only what the second refresh
    // read.
    drive.listed.length = 0;
    await index.refreshIfOlderThan(0);
    expect(live()).toEqual([true, false, false, true]);
    expect(drive.listed).not.toContain(".live/2024/05/01");
    expect(drive.listed).not.toContain("2024/05/01");
    index.stop();
  });

  it("reads each unchanged day folder again within the full-crawl time of use, a share per refresh", async () => {
    const drive = timedDrive();
    // Spread over four months, ten folders each. Numbers past 31 serve as folder names only.
    const days = Array.from(
      { length: 40 },
      (_, i) => `2024/${String(1 + (i % 4)).padStart(2, "0")}/${String(1 + i).padStart(2, "0")}`,
    );
    for (const day of days) drive.add(`${day}/a.jpg`);
    let now = 0;
    const index = new DriveIndex(
      drive.drive,
      () => undefined,
      () => now,
      undefined,
      600_000,
    );
    await index.refreshIfOlderThan(0);
    const reads = new Map(days.map((day) => [day, 0]));
    const readDays = () => drive.listed.filter((dir) => reads.has(dir));
    // Long idle first: one refresh still reads only its share, not the whole drive.
    for (const step of [3_600_000, ...Array<number>(19).fill(30_000)]) {
      // 30 seconds are a twentieth of the 600,000 ms, so a refresh owes 40 / 20 = 2 folders.
      // Twenty refreshes of two read each of the 40 once. The hour of idling at the start also
      // counts for one share.
      now += step;
      drive.listed.length = 0;
      await index.refreshIfOlderThan(0);
      expect(readDays(), `refresh after ${step} ms`).toHaveLength(2);
      for (const day of readDays()) reads.set(day, reads.get(day)! + 1);
    }
    expect(new Set(reads.values())).toEqual(new Set([1]));
    // A short while later the share is below one folder: none is read again.
    now += 1000;
    drive.listed.length = 0;
    await index.refreshIfOlderThan(0);
    expect(readDays()).toEqual([]);
    index.stop();
  });

  it("keeps itself fresh after a first crawl that took longer than it keeps fresh, without reading again what it just read", async () => {
    const drive = timedDrive();
    const days = Array.from({ length: 40 }, (_, i) => `2024/05/${String(1 + i).padStart(2, "0")}`);
    for (const day of days) drive.add(`${day}/a.jpg`);
    let now = 0;
    const index = new DriveIndex(
      drive.drive,
      () => undefined,
      () => now,
    );
    const release = drive.holdListings();
    const first = index.refreshIfOlderThan(30_000);
    // A million files behind a slow WebDAV server: minutes for the first crawl.
    now += KEEP_FRESH_MS + 60_000;
    release();
    await first;
    drive.listed.length = 0;
    // Nothing calls the index here, so a listing of the root can only come from its own refresh.
    await expect.poll(() => drive.listed.includes("")).toBe(true);
    // Waits for that refresh: a caller arriving shares the crawl that runs.
    await index.rebuild(false);
    expect(drive.listed.filter((dir) => days.includes(dir))).toEqual([]);
    index.stop();
  });

  it("answers a detection from an index younger than two refresh times and refreshes it behind; an older one waits", async () => {
    const drive = timedDrive();
    drive.add("2024/05/01/a.jpg");
    let now = 0;
    const index = new DriveIndex(
      drive.drive,
      () => undefined,
      () => now,
    );
    // Under five seconds the index keeps nothing fresh by itself: only these calls read.
    const period = 4_000;
    await index.answerableWithin(period);
    expect(index.has("2024/05/01/a.jpg")).toBe(true);

    // Younger than one period: answers, and reads nothing.
    drive.add("2024/05/02/b.jpg");
    // The age is now 3,999 ms, just under one period.
    now += period - 1;
    drive.listed.length = 0;
    await index.answerableWithin(period);
    expect(drive.listed).toEqual([]);
    expect(index.has("2024/05/02/b.jpg")).toBe(false);

    // Past one period, under two: answers while the drive still holds its listings.
    now += 2;
    // The age is now 4,001 ms. The call must return although listings are held, and the new file
    // must still be missing, which shows that the answer came from the old index.
    let release = drive.holdListings();
    await index.answerableWithin(period);
    expect(index.has("2024/05/02/b.jpg")).toBe(false);
    await expect.poll(() => drive.listed).toContain("");
    release();
    await expect.poll(() => index.has("2024/05/02/b.jpg")).toBe(true);
    // The refresh behind counts from its start: this is two periods after it.
    await index.rebuild(false);

    drive.add("2024/05/03/c.jpg");
    // The last refresh started at 4,001 ms, so the index is now exactly two periods old, and the
    // caller has to wait.
    now += 2 * period;
    drive.listed.length = 0;
    release = drive.holdListings();
    let answered = false;
    const waiting = index.answerableWithin(period).then(() => (answered = true));
    await expect.poll(() => drive.listed).toContain("");
    expect(answered).toBe(false);
    release();
    await waiting;
    expect(index.has("2024/05/03/c.jpg")).toBe(true);
    index.stop();
  });

  it("keeps this server's own uploads and deletes made while a refresh reads the drive", async () => {
    const drive = timedDrive();
    drive.add("2024/05/01/gone.jpg");
    drive.add("2024/05/02/kept.jpg");
    const index = new DriveIndex(drive.drive, () => undefined);
    await index.refreshIfOlderThan(0);
    drive.add("2024/05/03/outside.jpg");
    const release = drive.holdListings();
    const refreshing = index.refreshIfOlderThan(0);
    // Stored and deleted by this server while the listings are out: the drive's answers,
    // read before, do not show them yet.
    index.put({ path: "2024/05/02/mine.jpg", size: 1, modifiedMs: T });
    index.remove("2024/05/01/gone.jpg");
    release();
    await refreshing;
    expect(
      [
        "2024/05/02/mine.jpg",
        "2024/05/01/gone.jpg",
        "2024/05/02/kept.jpg",
        "2024/05/03/outside.jpg",
      ].map((path) => index.has(path)),
    ).toEqual([true, false, true, true]);
    // mine.jpg, kept.jpg and outside.jpg: the count must agree with the paths found.
    expect(index.size).toBe(3);
    index.stop();
  });
});
