import type { Drive } from "../drives/Drive";
import { compareNewestFirst, dayOf, type MediaEntry } from "../layout/listingOrder";
import { crawlDrive } from "./crawlDrive";
import { TemporarySweep, type SweepTimes } from "./TemporarySweep";

/** A listing that starts at offset 0 re-crawls the drive when the index is older than this. */
export const INDEX_REFRESH_MS = 30_000;

/** After a drive is set, how long the sweep waits for a crawl it can share. */
export const SWEEP_CRAWL_DELAY_MS = 10_000;

export interface IndexedFile extends MediaEntry {
  day: number;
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
  private files = new Map<string, IndexedFile>();
  private live = new Set<string>();
  /**
   * The order that paging reads: sorted when a listing starts at offset 0 and kept until the
   * next one, so files stored or deleted meanwhile do not shift later pages.
   */
  private listing: IndexedFile[] | null = null;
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
      const files = new Map<string, IndexedFile>();
      for (const entry of result.media) files.set(entry.path, { ...entry, day: dayOf(entry) });
      this.files = files;
      this.live = result.live;
      this.version++;
      for (const change of this.changesDuringCrawl) this.apply(change);
      this.builtAt = started;
      this.log(`indexed ${files.size} media files on ${this.drive.label}`);
      await this.sweep.consider(result.temporaries);
    } finally {
      this.changesDuringCrawl = null;
    }
  }

  get size(): number {
    return this.files.size;
  }

  /**
   * Files newest first. A page at offset 0 takes a fresh snapshot of the order; later pages
   * are cut from that snapshot, so they neither repeat nor skip a file.
   */
  page(offset: number, count: number): { file: IndexedFile; isLive: boolean }[] {
    if (!this.listing || (offset === 0 && this.listingVersion !== this.version)) {
      this.listing = [...this.files.values()].sort(compareNewestFirst);
      this.listingVersion = this.version;
    }
    return this.listing
      .slice(offset, offset + count)
      .map((file) => ({ file, isLive: this.live.has(file.path) }));
  }

  has(path: string): boolean {
    return this.files.has(path);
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

  private apply(change: Change): void {
    this.version++;
    switch (change.kind) {
      case "put":
        this.files.set(change.entry.path, { ...change.entry, day: dayOf(change.entry) });
        break;
      case "remove":
        this.files.delete(change.path);
        this.live.delete(change.path);
        break;
      case "live":
        if (change.present) this.live.add(change.path);
        else this.live.delete(change.path);
        break;
    }
  }
}
