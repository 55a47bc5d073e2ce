import type { Drive } from "../drives/Drive";
import { dayOf, type MediaEntry } from "../layout/listingOrder";
import { crawlDrive } from "./crawlDrive";
import { TemporarySweep, type SweepTimes } from "./TemporarySweep";

/** A listing that starts at offset 0 re-crawls the drive when the index is older than this. */
export const INDEX_REFRESH_MS = 30_000;

/** After a drive is set, how long the sweep waits for a crawl it can share. */
export const SWEEP_CRAWL_DELAY_MS = 10_000;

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

  constructor(readonly path: string) {}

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
    this.slots.set(name, this.names.length);
    this.names.push(name);
    this.sizes.push(entry.size);
    this.modified.push(entry.modifiedMs);
    this.days.push(day);
    return true;
  }

  remove(name: string): boolean {
    const slot = this.slots.get(name);
    if (slot === undefined) return false;
    this.slots.delete(name);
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
 * on first need, kept current by this server's own uploads and deletes, and rebuilt when a
 * listing from the start finds it older than INDEX_REFRESH_MS (so files that others put on
 * the drive appear then).
 */
export class DriveIndex {
  private folders = new Map<string, FolderFiles>();
  private fileCount = 0;
  private live = new Set<string>();
  /**
   * The order that paging reads: sorted when a listing starts at offset 0 and kept until the
   * next one, so files stored or deleted meanwhile do not shift later pages.
   */
  private listing: Snapshot | null = null;
  /** Counts changes to `files`, so an unchanged index keeps its sorted snapshot. */
  private version = 0;
  private listingVersion = -1;
  private builtAt: number | null = null;
  private crawl: Promise<void> | null = null;
  /** Own changes made while a crawl runs, replayed onto its result. */
  private changesDuringCrawl: Change[] | null = null;

  private readonly sweep: TemporarySweep;
  private sweepTimer: NodeJS.Timeout | null = null;
  private crawlsStarted = 0;
  private stopped = false;

  constructor(
    private readonly drive: Drive,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    sweepTimes?: SweepTimes,
  ) {
    this.sweep = new TemporarySweep(drive, log, sweepTimes, now);
  }

  /**
   * Makes sure what crashed uploads left is found soon after the drive is set: the first
   * listing or detection crawls the drive anyway and hands the temporary files it meets to
   * the sweep; when none comes within `SWEEP_CRAWL_DELAY_MS`, one crawl runs for the sweep
   * alone. Its result does not feed the index, which stays as fresh as its first real build.
   */
  sweepTemporaries(delayMs = SWEEP_CRAWL_DELAY_MS): void {
    const crawlsBefore = this.crawlsStarted;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      if (this.crawlsStarted !== crawlsBefore || this.stopped) return;
      crawlDrive(this.drive)
        .then((result) => this.sweep.consider(result.temporaries))
        .catch((error: unknown) => {
          this.log(`could not look for abandoned uploads on ${this.drive.label}: ${String(error)}`);
        });
    }, delayMs);
    this.sweepTimer.unref();
  }

  /** Stops the background work; the drive is being replaced or closed. */
  stop(): void {
    this.stopped = true;
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweep.stop();
  }

  /** Waits until the index has been built at least once. */
  async ready(): Promise<void> {
    if (this.builtAt === null) await this.rebuild();
  }

  /** Rebuilds when older than `maxAgeMs`; otherwise waits only for a first build. */
  async refreshIfOlderThan(maxAgeMs: number): Promise<void> {
    if (this.builtAt === null || this.now() - this.builtAt > maxAgeMs) await this.rebuild();
  }

  /** One crawl at a time; callers arriving meanwhile wait for the running one. */
  rebuild(): Promise<void> {
    this.crawl ??= this.runCrawl().finally(() => {
      this.crawl = null;
    });
    return this.crawl;
  }

  private async runCrawl(): Promise<void> {
    const started = this.now();
    this.crawlsStarted++;
    this.changesDuringCrawl = [];
    try {
      const result = await crawlDrive(this.drive);
      this.folders = new Map();
      this.fileCount = 0;
      for (const entry of result.media) this.store(entry, [entry.folder, entry.name]);
      result.media.length = 0;
      this.live = result.live;
      this.version++;
      for (const change of this.changesDuringCrawl) this.apply(change);
      this.builtAt = started;
      this.log(`indexed ${this.fileCount} media files on ${this.drive.label}`);
      await this.sweep.consider(result.temporaries);
    } finally {
      this.changesDuringCrawl = null;
    }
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
