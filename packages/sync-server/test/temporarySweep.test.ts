/*
 * Checks when DriveIndex deletes leftover ".upload-….part" files and when it must leave them
 * alone. Each case places files in a temporary folder, wraps that folder in a drive that counts
 * listings, and starts the index by a scheduled sweep, by ready(), or by both. The quiet and delay
 * times are short, so the cases wait in real time and poll the disk for the result. Whatever a
 * case opens is pushed onto a shared cleanup list that is emptied after it.
 */
import { existsSync } from "node:fs";
import { appendFile, mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Drive } from "../src/drives/Drive";
import { LocalFolderDrive } from "../src/drives/LocalFolderDrive";
import { DriveIndex } from "../src/index/DriveIndex";
import { holdTemporary, releaseTemporary } from "../src/store/heldTemporaries";

const QUIET_MS = 150;
const DELAY_MS = 50;

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse: the folder is pushed first, so it is removed last, after the index has
  // stopped and held names are released.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/** A local-folder drive that counts its folder listings (a crawl lists every folder). */
async function countingDrive(): Promise<{ drive: Drive; root: string; lists: () => number }> {
  const root = await mkdtemp(join(tmpdir(), "quilla-sweep-"));
  const local = new LocalFolderDrive(root);
  await local.open();
  let lists = 0;
  // Calls to list made through the proxy are counted and passed on; everything else goes to the
  // real drive. Methods are bound to the target because running them with the proxy as this would
  // break access to #private fields.
  const drive = new Proxy(local, {
    get(target, key) {
      if (key === "list") {
        return (dir: string) => {
          lists++;
          return target.list(dir);
        };
      }
      const value = Reflect.get(target, key) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  cleanup.push(() => rm(root, { recursive: true, force: true }));
  return { drive, root, lists: () => lists };
}

async function place(root: string, path: string, ageMs = 0): Promise<string> {
  const full = join(root, path);
  await mkdir(join(full, ".."), { recursive: true });
  await writeFile(full, "partial bytes");
  // Sets the file's times back, so it looks untouched for ageMs without the test waiting that
  // long.
  if (ageMs > 0) {
    const when = new Date(Date.now() - ageMs);
    await utimes(full, when, when);
  }
  return full;
}

function index(drive: Drive): DriveIndex {
  const made = new DriveIndex(drive, () => {}, Date.now, { quietMs: QUIET_MS, staleMs: 60_000 });
  cleanup.push(async () => made.stop());
  return made;
}

/** Polls until `check` holds; bounded. */
async function eventually(check: () => boolean, ms = 3000): Promise<boolean> {
  // The check runs before the clock is read, so a condition that already holds succeeds at once;
  // false means the time ran out.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the sweep of temporary files left by crashed uploads", () => {
  it("removes a fresh leftover once it stayed unchanged, after a crawl of its own", async () => {
    const { drive, root } = await countingDrive();
    const media = await place(root, "2024/01/02/IMG_1.jpg");
    const left = await place(root, "2024/01/02/.upload-00000000000000a1.part");
    const live = await place(root, ".live/2024/01/02/.upload-00000000000000a2.part");
    // Nothing here calls ready(), so the sweep has to start the crawl that finds the leftovers.
    // The photo beside them must survive it.
    index(drive).sweepTemporaries(DELAY_MS);
    expect(await eventually(() => !existsSync(left) && !existsSync(live))).toBe(true);
    expect(existsSync(media)).toBe(true);
  });

  it("shares the crawl of a listing instead of crawling again", async () => {
    const { drive, root, lists } = await countingDrive();
    const left = await place(root, "2024/01/02/.upload-00000000000000b1.part");
    const made = index(drive);
    made.sweepTemporaries(DELAY_MS);
    await made.ready();
    // Taken once ready() has finished its crawl; a later crawl would raise the count above this
    // number.
    const afterListing = lists();
    expect(await eventually(() => !existsSync(left))).toBe(true);
    // Waits 100 ms, twice the sweep's delay, so that a crawl started by the scheduled sweep would
    // have shown in the count.
    await sleep(DELAY_MS * 2);
    expect(lists()).toBe(afterListing);
  });

  it("removes one untouched for long at the crawl that finds it", async () => {
    const { drive, root } = await countingDrive();
    // One hour old against a staleMs of one minute, so it goes during the crawl itself: the file
    // is checked right after ready(), with no quiet period and no sweep scheduled.
    const old = await place(root, "2024/01/02/.upload-00000000000000c1.part", 3_600_000);
    await index(drive).ready();
    expect(existsSync(old)).toBe(false);
  });

  it("keeps what this process is writing, and what another writer keeps growing", async () => {
    const { drive, root } = await countingDrive();
    // The name comes from the registry of held temporaries, and the file is then placed at that
    // same path. It never changes on disk, so being held is what must protect it.
    const heldPath = holdTemporary("2024/01/02");
    cleanup.push(async () => releaseTemporary(heldPath));
    const held = await place(root, heldPath);
    const growing = await place(root, "2024/01/02/.upload-00000000000000d1.part");
    let writing = true;
    const writer = (async () => {
      while (writing) {
        await appendFile(growing, "more bytes");
        // Appends about every 50 ms against a quiet time of 150 ms, so the file keeps changing
        // within each quiet period.
        await sleep(QUIET_MS / 3);
      }
    })();
    index(drive).sweepTemporaries(DELAY_MS);
    // 50 + 4 × 150 = 650 ms: several quiet periods pass, enough for an unprotected, unchanged file
    // to be removed.
    await sleep(DELAY_MS + QUIET_MS * 4);
    expect([existsSync(held), existsSync(growing)]).toEqual([true, true]);
    writing = false;
    await writer;
    // Once the other writer stopped, its file goes too; the held one stays.
    expect(await eventually(() => !existsSync(growing))).toBe(true);
    expect(existsSync(held)).toBe(true);
  });

  it("stops watching when the drive is replaced", async () => {
    const { drive, root } = await countingDrive();
    const left = await place(root, "2024/01/02/.upload-00000000000000e1.part");
    const made = index(drive);
    made.sweepTemporaries(DELAY_MS);
    // Stops before the 50 ms delay is over. The wait of 350 ms that follows would have been long
    // enough for the sweep to delete the file.
    made.stop();
    await sleep(DELAY_MS + QUIET_MS * 2);
    expect(existsSync(left)).toBe(true);
  });
});
