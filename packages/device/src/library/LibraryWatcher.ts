import { watch, type FSWatcher } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { forEachInSlices } from "./ForegroundWork";
import { limitConcurrency } from "./limitConcurrency";
import { isMediaCandidate } from "./mediaType";
import type { LibraryScanner, ScanResult } from "./LibraryScanner";

/** Quiet time after the last event for a path before it is read: copies in progress settle. */
const SETTLE_MS = 400;

/**
 * Keeps the index current while the host runs: added, changed and removed files.
 *
 * One inotify watch per folder, not per file, so starting costs a walk of the folders only
 * (Node 20's recursive watch on Linux polls every file). Once the watches are in place the
 * whole tree is re-checked by size and time, so nothing that changed before or while the
 * watcher started is missed.
 */
export class LibraryWatcher {
  private readonly folders = new Map<string, FSWatcher>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly excluded: string[];
  private readonly stopping = new AbortController();
  private readonly io = limitConcurrency(4);
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  private limitLogged = false;

  constructor(
    private readonly root: string,
    private readonly scanner: LibraryScanner,
    excluded: string[] = [],
    private readonly log: (line: string) => void = console.error,
  ) {
    this.excluded = excluded.map((p) => path.resolve(p));
  }

  /** Resolves once every folder is watched and the catch-up re-check is done. */
  start(): Promise<ScanResult | null> {
    const started = this.enqueue(async () => {
      // The catch-up re-check reads the files: here only the folders are wanted.
      await this.watchTree(this.root, false);
      if (this.closed) return null;
      return this.scanner.rescan(undefined, this.stopping.signal);
    }, this.root);
    return started;
  }

  /** Resolves when every change seen so far has reached the index. */
  async settled(): Promise<void> {
    await this.chain;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopping.abort();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const watcher of this.folders.values()) watcher.close();
    this.folders.clear();
    await this.chain;
  }

  private ignored(absolute: string): boolean {
    if (absolute === this.root) return false;
    if (path.basename(absolute).startsWith(".")) return true;
    return this.excluded.some((e) => absolute === e || absolute.startsWith(e + path.sep));
  }

  /**
   * Watches `dir` and the folders below it; answers the media files found on the way, unless
   * `withFiles` is false (a million paths made for nothing at the start).
   */
  private async watchTree(dir: string, withFiles = true): Promise<string[]> {
    // Watch before listing, so that nothing lands unseen in between.
    await this.scanner.foreground?.idle();
    if (this.closed || this.folders.has(dir) || !this.addWatch(dir)) return [];
    let entries;
    try {
      entries = await this.io(() => readdir(dir, { withFileTypes: true }));
    } catch (error) {
      // Gone again before we got to it; its parent's event has it removed.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this.log(`Cannot read the folder ${dir}: ${(error as Error).message}`);
      return [];
    }
    const files: string[] = [];
    const dirs: string[] = [];
    await forEachInSlices(
      entries,
      (entry) => {
        const folder = entry.isDirectory();
        if (!folder && !(withFiles && entry.isFile() && isMediaCandidate(entry.name))) return;
        const absolute = path.join(dir, entry.name);
        if (this.ignored(absolute)) return;
        (folder ? dirs : files).push(absolute);
      },
      this.scanner.foreground,
    );
    for (const found of await Promise.all(dirs.map((d) => this.watchTree(d, withFiles)))) {
      for (const file of found) files.push(file);
    }
    return files;
  }

  private addWatch(dir: string): boolean {
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, { persistent: false }, (_event, name) => {
        if (name) this.touch(path.join(dir, name.toString()));
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOSPC" || code === "EMFILE") {
        if (!this.limitLogged) {
          this.limitLogged = true;
          this.log(
            `The library watcher reached the system's limit of watched folders at ${dir} ` +
              "(raise fs.inotify.max_user_watches); changes in the folders not watched show at the next start.",
          );
        }
      } else if (code !== "ENOENT") {
        this.log(`Cannot watch the folder ${dir}: ${(error as Error).message}`);
      }
      return false;
    }
    watcher.on("error", (error) => this.log(`The library watcher reported: ${String(error)}`));
    this.folders.set(dir, watcher);
    return true;
  }

  private unwatchTree(dir: string) {
    for (const [folder, watcher] of this.folders) {
      if (folder === dir || folder.startsWith(dir + path.sep)) {
        watcher.close();
        this.folders.delete(folder);
      }
    }
  }

  /** Something happened at `absolute`; look once it has been quiet for a moment. */
  private touch(absolute: string) {
    if (this.closed || this.ignored(absolute)) return;
    const pending = this.timers.get(absolute);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.timers.delete(absolute);
      void this.settle(absolute);
    }, SETTLE_MS);
    this.timers.set(absolute, timer);
    if (pending) return;
    // A new folder is watched at once: files may already be landing in it.
    void lstat(absolute).then(
      (stats) => {
        if (!stats.isDirectory() || this.timers.get(absolute) !== timer) return;
        clearTimeout(timer);
        this.timers.delete(absolute);
        this.watchNewFolder(absolute);
      },
      () => undefined,
    );
  }

  /** A new folder, or one moved in: watch it and read what it already holds. */
  private watchNewFolder(dir: string) {
    if (this.closed || this.folders.has(dir)) return;
    this.enqueue(async () => {
      for (const file of await this.watchTree(dir)) this.touch(file);
    }, dir);
  }

  private async settle(absolute: string) {
    const stats = await lstat(absolute).catch(() => null);
    if (this.closed) return;
    if (stats?.isDirectory()) {
      this.watchNewFolder(absolute);
      return;
    }
    const candidate = isMediaCandidate(path.basename(absolute));
    if (this.folders.has(absolute) || (!stats && !candidate)) {
      this.unwatchTree(absolute);
      this.enqueue(async () => this.scanner.removeFolder(absolute), absolute);
    }
    // indexFile also removes a file that is gone.
    if (candidate) this.enqueue(() => this.scanner.indexFile(absolute), absolute);
  }

  private enqueue<T>(job: () => Promise<T>, subject: string): Promise<T | null> {
    const run = this.chain
      .then(() => (this.closed ? null : job()))
      .catch((error: unknown) => {
        this.log(
          `Could not index ${subject}: ${error instanceof Error ? error.message : String(error)}`,
        );
        return null;
      });
    this.chain = run;
    return run;
  }
}
