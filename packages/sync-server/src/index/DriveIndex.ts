import type { Drive } from "../drives/Drive";
import { dayOf, type MediaEntry } from "../layout/listingOrder";
import { LIVE_TREE } from "../layout/hiddenTrees";
import { hasCollisionPrefix } from "../layout/collisionPrefix";
import type { FolderNames } from "../layout/matchUploaded";
import { ENCRYPTED_SUFFIX } from "../layout/mediaNames";
import { crawlDrive, type FolderTree, type ListedFile } from "./crawlDrive";
import type { IndexSeed, SavedIndexFile } from "./savedIndex";
import { TemporarySweep, type SweepTimes } from "./TemporarySweep";

/**
 * A listing from offset 0 refreshes an index older than this, so that what other programs
 * change on the drive shows within it; a detection waits only for one twice as old and
 * otherwise answers while the refresh runs (see answerableWithin).
 */
export const INDEX_REFRESH_MS = 30_000;

/**
 * A refresh reads only the folders that can have changed (see crawlDrive), and besides them
 * the day folders read longest ago, in proportion to the time since the last crawl: while
 * the index is in use every folder is read again within this time, for the changes that
 * leave a folder's time as it was. Spread over refreshes, no single one reads the whole
 * drive (minutes at a million files) and holds up the callers waiting for it.
 */
export const FULL_CRAWL_MS = 10 * 60_000;

/** At most this share of FULL_CRAWL_MS counts for one refresh, however long the index idled. */
const LONGEST_SHARE = 1 / 20;

/**
 * After a listing or detection the index refreshes itself in the background for this long,
 * so that the next press finds it fresh instead of waiting for the drive.
 */
export const KEEP_FRESH_MS = 5 * 60_000;

/** Refresh times below this (tests asking for a refresh every time) keep nothing fresh. */
const SHORTEST_KEPT_REFRESH_MS = 5_000;

/** How long a listing waits for a first crawl: well inside the app's 60 s wait for a page. */
export const FIRST_CRAWL_WAIT_MS = 40_000;

/** After a drive is set, how long the sweep waits for a crawl it can share. */
export const SWEEP_CRAWL_DELAY_MS = 10_000;

/**
 * A saved index is written again no sooner than this after the last save, unless a crawl of
 * the whole drive (or the first refresh of a loaded one) just changed it: at a million files
 * it is tens of MB, and a backup's uploads change it at every refresh. What is missing from
 * it after a stop, the refresh after the next start reads from the drive.
 */
export const SAVE_GAP_MS = KEEP_FRESH_MS;

export interface IndexedFile extends MediaEntry {
  day: number;
}

/**
 * The files of one folder in parallel arrays, each name held once: a million files as one
 * object and one full path string each took about 400 MB of heap. A removed file's slot
 * takes the folder's last file.
 */
class FolderFiles {
  readonly names: string[] = [];
  readonly sizes: number[] = [];
  readonly modified: number[] = [];
  readonly days: number[] = [];
  private readonly slots = new Map<string, number>();
  /** Names stored encrypted or with the collision prefix; most folders hold none. */
  private variants = 0;

  constructor(readonly path: string) {}

  /** False when every name is a plain one: a detection then asks for the plain name only. */
  get holdsVariants(): boolean {
    return this.variants > 0;
  }

  private added(name: string, slot: number): void {
    this.slots.set(name, slot);
    if (isVariantName(name)) this.variants++;
  }

  get count(): number {
    return this.names.length;
  }

  has(name: string): boolean {
    return this.slots.has(name);
  }

  /** Answers whether the file is new to the folder. */
  put(name: string, entry: MediaEntry): boolean {
    const day = dayOf(entry);
    const slot = this.slots.get(name);
    if (slot !== undefined) {
      this.sizes[slot] = entry.size;
      this.modified[slot] = entry.modifiedMs;
      this.days[slot] = day;
      return false;
    }
    this.added(name, this.names.length);
    this.names.push(name);
    this.sizes.push(entry.size);
    this.modified.push(entry.modifiedMs);
    this.days.push(day);
    return true;
  }

  /**
   * Makes the folder hold exactly `files`. Answers what changed: "names" when a file came or
   * went (which a folder's time shows), "details" when only sizes or times did (which it
   * does not), or null.
   */
  replaceWith(
    files: ListedFile[],
    dayOfFile: (file: ListedFile) => number,
  ): "names" | "details" | null {
    let changed: "names" | "details" | null = null;
    const listed = new Set<string>();
    for (const file of files) {
      listed.add(file.name);
      const slot = this.slots.get(file.name);
      if (slot === undefined) {
        this.added(file.name, this.names.length);
        this.names.push(file.name);
        this.sizes.push(file.size);
        this.modified.push(file.modifiedMs);
        this.days.push(dayOfFile(file));
        changed = "names";
      } else if (this.sizes[slot] !== file.size || this.modified[slot] !== file.modifiedMs) {
        this.sizes[slot] = file.size;
        this.modified[slot] = file.modifiedMs;
        this.days[slot] = dayOfFile(file);
        changed ??= "details";
      }
    }
    if (listed.size !== this.names.length) {
      for (const name of this.names.filter((known) => !listed.has(known))) this.remove(name);
      changed = "names";
    }
    return changed;
  }

  remove(name: string): boolean {
    const slot = this.slots.get(name);
    if (slot === undefined) return false;
    this.slots.delete(name);
    if (isVariantName(name)) this.variants--;
    const last = this.names.length - 1;
    if (slot !== last) {
      this.names[slot] = this.names[last]!;
      this.sizes[slot] = this.sizes[last]!;
      this.modified[slot] = this.modified[last]!;
      this.days[slot] = this.days[last]!;
      this.slots.set(this.names[slot], slot);
    }
    this.names.pop();
    this.sizes.pop();
    this.modified.pop();
    this.days.pop();
    return true;
  }
}

/** Whether `name` is stored encrypted or with the collision prefix (see matchUploaded). */
function isVariantName(name: string): boolean {
  return name.endsWith(ENCRYPTED_SUFFIX) || hasCollisionPrefix(name);
}

/** Splits "a/b/c.jpg" into its folder and name. */
function splitPath(path: string): [folder: string, name: string] {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? ["", path] : [path.slice(0, slash), path.slice(slash + 1)];
}

/** The files in listing order, as they were when a listing started at offset 0. */
interface Snapshot {
  folders: FolderFiles[];
  names: string[];
  sizes: Float64Array;
  modified: Float64Array;
  days: Int32Array;
  /** Positions in the arrays above, newest first. */
  order: Uint32Array;
}

type Change =
  | { kind: "put"; entry: MediaEntry }
  | { kind: "remove"; path: string }
  | { kind: "live"; path: string; present: boolean };

/**
 * The drive's media files, for paged listing and the not-uploaded check. Built by a crawl
 * on first need and kept current by this server's own uploads and deletes. A listing from
 * the start that finds it older than the refresh time refreshes it (a detection waits for
 * that only when it is twice as old, and otherwise refreshes it behind its answer): the
 * folders above the day folders are read again, and a day folder only when its time says it
 * changed (see crawlDrive), so files that others put on the drive or removed appear then.
 * While it is in use, every folder is read again within FULL_CRAWL_MS, a share per refresh.
 */
export class DriveIndex {
  private folders = new Map<string, FolderFiles>();
  private fileCount = 0;
  private live = new Set<string>();
  /** What the last crawl learnt of each folder; null until the first one. */
  private tree: FolderTree | null = null;
  /**
   * The order that paging reads: sorted when a listing starts at offset 0 and kept until the
   * next one, so files stored or deleted meanwhile do not shift later pages.
   */
  private listing: Snapshot | null = null;
  /** Counts changes to `files`, so an unchanged index keeps its sorted snapshot. */
  private version = 0;
  private listingVersion = -1;
  private builtAt: number | null = null;
  /** Day folders owed a read for their turn, fractions carried from refresh to refresh. */
  private readAgainOwed = 0;
  /**
   * Since when turns are owed: a refresh's start, or a full crawl's end (it has just read
   * every folder, however long it took).
   */
  private turnsOwedSince: number | null = null;
  private crawl: Promise<void> | null = null;
  /** Own changes made while a crawl runs, replayed onto its result. */
  private changesDuringCrawl: Change[] | null = null;
  /** Loading the saved index, which every crawl waits for. */
  private seeding: Promise<void> | null = null;
  /** Own changes made while the saved index loads, replayed onto it. */
  private changesDuringLoad: Change[] | null = null;
  /** Whether what the index holds came from a saved index and was not refreshed since. */
  private fromSeed = false;
  /** `version` when the index was last saved or loaded. */
  private savedVersion = -1;
  /** Whether a crawl found folders whose stamps tell the next refresh something new. */
  private stampsChanged = false;
  private lastSaveAt = Number.NEGATIVE_INFINITY;
  private saveTimer: NodeJS.Timeout | null = null;
  private readonly stopping = new AbortController();
  private saving: Promise<void> | null = null;
  /** A save was asked for at once while one ran. */
  private saveSoonAfter = false;

  private readonly sweep: TemporarySweep;
  private sweepTimer: NodeJS.Timeout | null = null;
  private crawlsStarted = 0;
  private stopped = false;
  private lastUseAt = Number.NEGATIVE_INFINITY;
  private keepTimer: NodeJS.Timeout | null = null;
  /** Folders the running crawl has read so far. */
  private crawlListings = 0;
  /** How long the last refresh that read only what can have changed took. */
  private lastRefreshMs = 0;
  /**
   * Set once a full crawl found a day folder changed whose time had not: this drive's folder
   * times cannot be trusted, and every refresh reads every folder.
   */
  private folderTimesUnreliable = false;

  constructor(
    private readonly drive: Drive,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    sweepTimes?: SweepTimes,
    private readonly fullCrawlMs = FULL_CRAWL_MS,
    /** Where this drive's index is saved; without it, every start crawls the drive whole. */
    private readonly saved?: SavedIndexFile,
  ) {
    this.sweep = new TemporarySweep(drive, log, sweepTimes, now);
    if (saved)
      this.seeding = this.loadSeed(saved).finally(() => {
        this.seeding = null;
      });
  }

  /**
   * Takes the saved index as a seed: it answers nothing itself (it counts as never built),
   * but the first crawl only refreshes it, reading the folders whose time changed and a
   * share of the others, instead of every folder of the drive.
   */
  private async loadSeed(saved: SavedIndexFile): Promise<void> {
    this.changesDuringLoad = [];
    const timer = performance.now();
    try {
      const seed = await saved.load();
      if (!seed || this.stopped) return;
      this.install(seed);
      this.log(
        `loaded the saved index of ${this.drive.label}: ${seed.files} media files in ${seed.tree.size} folders, saved ${Math.round((this.now() - seed.savedAt) / 1000)} s ago, read in ${Math.round(performance.now() - timer)} ms; it answers once refreshed`,
      );
      for (const change of this.changesDuringLoad) this.apply(change);
    } catch (error) {
      this.log(`the saved index of ${this.drive.label} is ignored: ${String(error)}`);
    } finally {
      this.changesDuringLoad = null;
    }
  }

  private install(seed: IndexSeed): void {
    const folders = new Map<string, FolderFiles>();
    let count = 0;
    for (const saved of seed.folders) {
      if (saved.names.length === 0) continue;
      const files = new FolderFiles(saved.path);
      const prefix = saved.path === "" ? "" : `${saved.path}/`;
      for (let i = 0; i < saved.names.length; i++) {
        const name = saved.names[i]!;
        files.put(name, {
          path: prefix + name,
          size: saved.sizes[i]!,
          modifiedMs: saved.modified[i]!,
        });
      }
      count += files.count;
      folders.set(saved.path, files);
    }
    this.folders = folders;
    this.fileCount = count;
    this.live = new Set(seed.live);
    this.tree = seed.tree;
    this.turnsOwedSince = seed.turnsOwedSince;
    this.folderTimesUnreliable = seed.folderTimesUnreliable;
    this.fromSeed = true;
    this.version++;
    this.savedVersion = this.version;
  }

  /**
   * Makes sure what crashed uploads left is found soon after the drive is set: the first
   * listing or detection crawls the drive anyway and hands the temporary files it meets to
   * the sweep; when none comes within `SWEEP_CRAWL_DELAY_MS`, the index is built then, so
   * that a detection coming later finds it built.
   */
  sweepTemporaries(delayMs = SWEEP_CRAWL_DELAY_MS): void {
    const crawlsBefore = this.crawlsStarted;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      if (this.crawlsStarted !== crawlsBefore || this.stopped) return;
      this.rebuild(false).catch((error: unknown) => {
        if (this.stopped) return;
        this.log(`could not look for abandoned uploads on ${this.drive.label}: ${String(error)}`);
      });
    }, delayMs);
    this.sweepTimer.unref();
  }

  /** Stops the background work; the drive is being replaced or closed. */
  stop(): void {
    this.stopped = true;
    // A crawl of a large drive runs for minutes: it ends at the folders it is reading.
    this.stopping.abort(new Error(`the index of ${this.drive.label} was stopped`));
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    if (this.keepTimer) clearTimeout(this.keepTimer);
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.sweep.stop();
  }

  /** Resolves once a save that runs has ended; after `stop`, it leaves no file behind. */
  async saveSettled(): Promise<void> {
    await this.saving;
  }

  /** Waits until the index has been built (or a loaded one refreshed) at least once. */
  async ready(): Promise<void> {
    if (this.builtAt === null) await this.rebuild(false);
  }

  /**
   * Waits at most `limitMs` for the first crawl (starting it if none runs): answers whether
   * the index was built by then. A first crawl of a large drive takes minutes, longer than
   * a client waits for an answer; `foldersRead` tells how far it got.
   */
  async builtWithin(limitMs: number): Promise<boolean> {
    if (this.builtAt !== null) return true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
    });
    const crawl = this.rebuild(false);
    // Whoever gives up waiting, a failure still reaches the next caller through `rebuild`.
    crawl.catch(() => undefined);
    try {
      return await Promise.race([crawl.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Folders read by the crawl that runs, or by the last one. */
  get foldersRead(): number {
    return this.crawlListings;
  }

  /**
   * Refreshes the index when older than `maxAgeMs` (an index fresh enough answers at once,
   * even while a background refresh runs), then keeps it that fresh in the background for
   * KEEP_FRESH_MS. With `firstCrawlLimitMs`, waits that long at most for a first crawl and
   * answers false if it still runs.
   */
  async refreshIfOlderThan(maxAgeMs: number, firstCrawlLimitMs?: number): Promise<boolean> {
    this.lastUseAt = this.now();
    if (this.builtAt === null) {
      // What a first crawl (or the refresh of a loaded index) just read is as fresh as a
      // refresh would make it.
      if (firstCrawlLimitMs === undefined) await this.rebuild(false);
      else if (!(await this.builtWithin(firstCrawlLimitMs))) return false;
    } else if (this.now() - this.builtAt >= maxAgeMs) await this.rebuild(false);
    // In use until answered: a first crawl of a large drive can outlast KEEP_FRESH_MS.
    this.lastUseAt = this.now();
    this.keepFresh(maxAgeMs);
    return true;
  }

  /**
   * For a detection, which must not hold its caller for a refresh of a large drive: an index
   * younger than twice `maxAgeMs` answers as it stands, and one past `maxAgeMs` starts a
   * refresh behind the answer (or leaves the running one). Only an older index, or none yet,
   * makes the caller wait for the drive; so an outside change shows within two refresh
   * times plus one refresh, and a drive that went away fails the call within that too.
   * Nothing that deletes local data may rely on this: it asks the drive itself.
   */
  async answerableWithin(maxAgeMs: number): Promise<void> {
    this.lastUseAt = this.now();
    const age = this.builtAt === null ? Number.POSITIVE_INFINITY : this.now() - this.builtAt;
    if (age >= 2 * maxAgeMs) {
      await this.refreshIfOlderThan(maxAgeMs);
      return;
    }
    if (age >= maxAgeMs) {
      this.rebuild(false).catch((error: unknown) => {
        if (!this.stopped)
          this.log(`refreshing the index of ${this.drive.label} failed: ${String(error)}`);
      });
    }
    this.keepFresh(maxAgeMs);
  }

  /**
   * The next background refresh starts so that it ends before the index turns `maxAgeMs`
   * old, and no sooner than the last one took: refreshes keep the drive busy half the time
   * at most. The first crawl reads everything, so it does not count.
   */
  private keepFresh(maxAgeMs: number): void {
    if (this.stopped || this.keepTimer || this.builtAt === null) return;
    if (maxAgeMs < SHORTEST_KEPT_REFRESH_MS) return;
    if (this.now() - this.lastUseAt > KEEP_FRESH_MS) return;
    const due = this.builtAt + maxAgeMs - 2 * this.lastRefreshMs - 1000 - this.now();
    this.keepTimer = setTimeout(
      () => {
        this.keepTimer = null;
        if (this.stopped || this.now() - this.lastUseAt > KEEP_FRESH_MS) return;
        this.rebuild(false).then(
          () => this.keepFresh(maxAgeMs),
          (error: unknown) => {
            if (this.stopped) return;
            this.log(`refreshing the index of ${this.drive.label} failed: ${String(error)}`);
            // A drive that is away is asked again at the refresh time, not at once.
            this.keepTimer = setTimeout(() => {
              this.keepTimer = null;
              this.keepFresh(maxAgeMs);
            }, maxAgeMs);
            this.keepTimer.unref();
          },
        );
      },
      Math.max(this.lastRefreshMs, due),
    );
    this.keepTimer.unref();
  }

  /**
   * One crawl at a time; callers arriving meanwhile wait for the running one. `full` reads
   * every folder; otherwise those that can have changed since the last crawl and the day
   * folders whose turn it is.
   */
  rebuild(full = true): Promise<void> {
    const crawl = () => this.runCrawl(full || this.tree === null || this.folderTimesUnreliable);
    // A saved index being loaded makes this crawl a refresh of it.
    this.crawl ??= (this.seeding ? this.seeding.then(crawl) : crawl()).finally(() => {
      this.crawl = null;
    });
    return this.crawl;
  }

  private async runCrawl(full: boolean): Promise<void> {
    const started = this.now();
    const timer = performance.now();
    this.crawlsStarted++;
    this.crawlListings = 0;
    this.changesDuringCrawl = [];
    try {
      const previous = this.tree;
      const onListing = () => {
        this.crawlListings++;
      };
      const result = await crawlDrive(
        this.drive,
        full || !previous
          ? { now: started, onListing, signal: this.stopping.signal }
          : {
              previous,
              readAgain: this.turnToReadAgain(previous, started),
              now: started,
              onListing,
              signal: this.stopping.signal,
            },
      );
      const ownFolders = new Set(
        this.changesDuringCrawl.map((change) =>
          change.kind === "put" ? splitPath(change.entry.path)[0] : splitPath(change.path)[0],
        ),
      );
      let changed = false;
      for (const [folder, files] of this.folders) {
        if (result.tree.has(folder)) continue;
        this.fileCount -= files.count;
        this.folders.delete(folder);
        changed = true;
      }
      for (const [folder, listed] of result.media) {
        let files = this.folders.get(folder);
        if (!files) {
          if (listed.length === 0) continue;
          files = new FolderFiles(folder);
          this.folders.set(folder, files);
        }
        const before = files.count;
        const dayOfFile = (file: ListedFile) =>
          dayOf({ path: folder ? `${folder}/${file.name}` : file.name, ...file });
        const change = files.replaceWith(listed, dayOfFile);
        if (change) {
          changed = true;
          if (change === "names" && previous && !ownFolders.has(folder))
            this.checkFolderTime(folder, previous, result.tree);
        }
        this.fileCount += files.count - before;
        if (files.count === 0) this.folders.delete(folder);
      }
      result.media.clear();
      changed = this.updateLive(result.tree, result.live, full) || changed;
      if (changed) this.version++;
      if (!this.stampsChanged && stampsDiffer(previous, result.tree)) this.stampsChanged = true;
      this.tree = result.tree;
      for (const change of this.changesDuringCrawl) this.apply(change);
      this.builtAt = started;
      this.turnsOwedSince = full ? this.now() : started;
      if (!full) this.lastRefreshMs = performance.now() - timer;
      const seeded = this.fromSeed && !full;
      this.log(
        `${full ? "indexed" : seeded ? "refreshed the saved index:" : "refreshed the index:"} ${this.fileCount} media files on ${this.drive.label}, ${result.listings} folders read in ${Math.round(performance.now() - timer)} ms`,
      );
      this.scheduleSave(full || this.fromSeed);
      this.fromSeed = false;
      await this.sweep.consider(result.temporaries);
    } finally {
      this.changesDuringCrawl = null;
    }
  }

  /**
   * Saves the index when it changed since the last save: at once after a crawl of the whole
   * drive or the first refresh of a loaded index (`soon`), otherwise SAVE_GAP_MS after the
   * last save at the earliest. A save that runs is followed by another if the index changed
   * meanwhile.
   */
  private scheduleSave(soon: boolean): void {
    if (!this.saved || this.stopped) return;
    if (this.saving) {
      this.saveSoonAfter ||= soon;
      return;
    }
    if (this.version === this.savedVersion && !this.stampsChanged) return;
    const wait = soon ? 0 : Math.max(0, this.lastSaveAt + SAVE_GAP_MS - this.now());
    if (this.saveTimer) {
      if (!soon) return;
      clearTimeout(this.saveTimer);
    }
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saving = this.saveNow().finally(() => {
        this.saving = null;
        const soonAfter = this.saveSoonAfter;
        this.saveSoonAfter = false;
        this.scheduleSave(soonAfter);
      });
    }, wait);
    this.saveTimer.unref();
  }

  private async saveNow(): Promise<void> {
    const saved = this.saved;
    const tree = this.tree;
    if (!saved || !tree || this.stopped) return;
    const version = this.version;
    this.stampsChanged = false;
    const timer = performance.now();
    try {
      // The stamps as they are now and each folder's files as they are when written: files
      // newer than their folder's stamp only make the next refresh read that folder.
      const done = await saved.save(
        {
          tree,
          folders: [...this.folders.values()],
          live: [...this.live],
          turnsOwedSince: this.turnsOwedSince,
          folderTimesUnreliable: this.folderTimesUnreliable,
        },
        () => this.stopped,
      );
      if (!done) return;
      this.savedVersion = version;
      this.log(
        `saved the index of ${this.drive.label}: ${this.fileCount} media files in ${Math.round(performance.now() - timer)} ms`,
      );
    } catch (error) {
      this.stampsChanged = true;
      this.log(`could not save the index of ${this.drive.label}: ${String(error)}`);
    } finally {
      this.lastSaveAt = this.now();
    }
  }

  /**
   * The day folders a refresh starting at `now` reads whatever their time says: those read
   * longest ago, as many as the time since the last crawl owes, so that in use each is read
   * again within fullCrawlMs.
   */
  private turnToReadAgain(tree: FolderTree, now: number): Set<string> {
    const leaves: [path: string, readAt: number][] = [];
    for (const [path, stamp] of tree) {
      // Only these are skipped by their time; every other folder is read anyway.
      if (stamp.trusted && stamp.subfolders.length === 0) leaves.push([path, stamp.readAt]);
    }
    const since = Math.min(now - (this.turnsOwedSince ?? now), this.fullCrawlMs * LONGEST_SHARE);
    this.readAgainOwed = Math.min(
      leaves.length,
      this.readAgainOwed + (leaves.length * Math.max(0, since)) / this.fullCrawlMs,
    );
    const take = Math.floor(this.readAgainOwed + 1e-9);
    this.readAgainOwed = Math.max(0, this.readAgainOwed - take);
    if (take === 0) return new Set();
    leaves.sort((a, b) => a[1] - b[1]);
    return new Set(leaves.slice(0, take).map(([path]) => path));
  }

  /** A day folder whose files changed though its trusted time did not. */
  private checkFolderTime(folder: string, before: FolderTree, after: FolderTree): void {
    const then = before.get(folder);
    const now = after.get(folder);
    if (!then?.trusted || then.subfolders.length > 0 || now?.modifiedMs !== then.modifiedMs) return;
    if (this.folderTimesUnreliable) return;
    this.folderTimesUnreliable = true;
    this.log(
      `${folder || "the root"} on ${this.drive.label} changed but kept its time: every refresh reads the whole drive from now on`,
    );
  }

  /** Live videos of folders read again replace what they had; others keep theirs. */
  private updateLive(tree: FolderTree, read: Map<string, string[]>, full: boolean): boolean {
    const before = this.live.size;
    let dropped = false;
    if (full) {
      dropped = before > 0;
      this.live = new Set();
    } else {
      for (const path of this.live) {
        const folder = `${LIVE_TREE}/${splitPath(path)[0]}`.replace(/\/$/, "");
        if (tree.has(folder) && !read.has(folder)) continue;
        this.live.delete(path);
        dropped = true;
      }
    }
    for (const paths of read.values()) for (const path of paths) this.live.add(path);
    return dropped || this.live.size !== before;
  }

  get size(): number {
    return this.fileCount;
  }

  /**
   * Files newest first. A page at offset 0 takes a fresh snapshot of the order; later pages
   * are cut from that snapshot, so they neither repeat nor skip a file.
   */
  page(offset: number, count: number): { file: IndexedFile; isLive: boolean }[] {
    if (!this.listing || (offset === 0 && this.listingVersion !== this.version)) {
      this.listing = this.snapshot();
      this.listingVersion = this.version;
    }
    const { folders, names, sizes, modified, days, order } = this.listing;
    const page: { file: IndexedFile; isLive: boolean }[] = [];
    for (let at = offset; at < Math.min(order.length, offset + count); at++) {
      const i = order[at]!;
      const folder = folders[i]!.path;
      const path = folder === "" ? names[i]! : `${folder}/${names[i]!}`;
      page.push({
        file: { path, size: sizes[i]!, modifiedMs: modified[i]!, day: days[i]! },
        isLive: this.live.has(path),
      });
    }
    return page;
  }

  private snapshot(): Snapshot {
    const total = this.fileCount;
    const snapshot: Snapshot = {
      folders: new Array<FolderFiles>(total),
      names: new Array<string>(total),
      sizes: new Float64Array(total),
      modified: new Float64Array(total),
      days: new Int32Array(total),
      order: new Uint32Array(total),
    };
    const { folders, names, sizes, modified, days, order } = snapshot;
    let i = 0;
    for (const folder of this.folders.values()) {
      for (let slot = 0; slot < folder.count; slot++, i++) {
        folders[i] = folder;
        names[i] = folder.names[slot]!;
        sizes[i] = folder.sizes[slot]!;
        modified[i] = folder.modified[slot]!;
        days[i] = folder.days[slot]!;
        order[i] = i;
      }
    }
    const pathOf = (k: number) =>
      folders[k]!.path === "" ? names[k]! : `${folders[k]!.path}/${names[k]!}`;
    // Newest day, then newest modification, then the path: a total order.
    order.sort((a, b) => {
      if (days[a] !== days[b]) return days[b]! - days[a]!;
      if (modified[a] !== modified[b]) return modified[b]! - modified[a]!;
      if (folders[a] === folders[b])
        return names[a]! < names[b]! ? -1 : names[a]! > names[b]! ? 1 : 0;
      const pa = pathOf(a);
      const pb = pathOf(b);
      return pa < pb ? -1 : pa > pb ? 1 : 0;
    });
    return snapshot;
  }

  has(path: string): boolean {
    const [folder, name] = splitPath(path);
    return this.holds(folder, name);
  }

  /** The names in a folder ("" for the root), to ask for several names of one folder. */
  namesIn(folder: string): FolderNames | undefined {
    return this.folders.get(folder);
  }

  /** `has` for a path already split into its folder ("" for the root) and name. */
  holds(folder: string, name: string): boolean {
    return this.folders.get(folder)?.has(name) ?? false;
  }

  hasLive(path: string): boolean {
    return this.live.has(path);
  }

  /** Records a file this server stored. */
  put(entry: MediaEntry): void {
    this.record({ kind: "put", entry });
  }

  /** Records a file this server removed. */
  remove(path: string): void {
    this.record({ kind: "remove", path });
  }

  setLive(path: string, present: boolean): void {
    this.record({ kind: "live", path, present });
  }

  private record(change: Change): void {
    this.changesDuringCrawl?.push(change);
    this.changesDuringLoad?.push(change);
    this.apply(change);
  }

  /** Folder and name as a crawl found them, so the index keeps no slice of the whole path. */
  private store(entry: MediaEntry, [folder, name] = splitPath(entry.path)): void {
    let files = this.folders.get(folder);
    if (!files) {
      files = new FolderFiles(folder);
      this.folders.set(folder, files);
    }
    if (files.put(name, entry)) this.fileCount++;
  }

  private apply(change: Change): void {
    this.version++;
    switch (change.kind) {
      case "put":
        this.store(change.entry);
        break;
      case "remove": {
        const [folder, name] = splitPath(change.path);
        const files = this.folders.get(folder);
        if (files?.remove(name)) {
          this.fileCount--;
          if (files.count === 0) this.folders.delete(folder);
        }
        this.live.delete(change.path);
        break;
      }
      case "live":
        if (change.present) this.live.add(change.path);
        else this.live.delete(change.path);
        break;
    }
  }
}

/**
 * Whether a crawl changed what decides the next refresh's reads: a folder's time, trust,
 * sub-folders or temporary files, or a folder that came or went. When each folder was read
 * does not count: it only orders the rotating re-reads.
 */
function stampsDiffer(before: FolderTree | null, after: FolderTree): boolean {
  if (!before || before.size !== after.size) return true;
  for (const [path, stamp] of after) {
    const then = before.get(path);
    if (then === stamp) continue;
    if (
      !then ||
      then.modifiedMs !== stamp.modifiedMs ||
      then.trusted !== stamp.trusted ||
      then.holdsTemporaries !== stamp.holdsTemporaries ||
      !sameNames(then.subfolders, stamp.subfolders)
    )
      return true;
  }
  return false;
}

/** Whether two listings name the same folders, in whatever order the drive gave them. */
function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  if (a.every((name, i) => b[i] === name)) return true;
  const names = new Set(a);
  return b.every((name) => names.has(name));
}
