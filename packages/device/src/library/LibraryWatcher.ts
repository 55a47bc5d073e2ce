import path from "node:path";
import { watch, type FSWatcher } from "chokidar";
import { isMediaCandidate } from "./mediaType";
import type { LibraryScanner } from "./LibraryScanner";

/** Keeps the index current while the host runs: added, changed and removed files. */
export class LibraryWatcher {
  private watcher: FSWatcher | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly root: string,
    private readonly scanner: LibraryScanner,
    private readonly excluded: string[] = [],
    private readonly log: (line: string) => void = console.error,
  ) {}

  start(): Promise<void> {
    const excluded = this.excluded.map((p) => path.resolve(p));
    const watcher = watch(this.root, {
      ignoreInitial: true,
      followSymlinks: false,
      // Wait until a file stops growing so half-copied photos are not read.
      awaitWriteFinish: { stabilityThreshold: 400, pollInterval: 100 },
      ignored: (file, stats) => {
        const resolved = path.resolve(file);
        if (excluded.some((e) => resolved === e || resolved.startsWith(e + path.sep))) return true;
        if (resolved !== this.root && path.basename(resolved).startsWith(".")) return true;
        return stats?.isFile() === true && !isMediaCandidate(path.basename(resolved));
      },
    });
    this.watcher = watcher;
    watcher.on("add", (file) => this.enqueue(() => this.scanner.indexFile(file), file));
    watcher.on("change", (file) => this.enqueue(() => this.scanner.indexFile(file), file));
    watcher.on("unlink", (file) => this.enqueue(async () => this.scanner.removeFile(file), file));
    watcher.on("unlinkDir", (dir) => this.enqueue(async () => this.scanner.removeFolder(dir), dir));
    watcher.on("error", (error) => this.log(`The library watcher reported: ${String(error)}`));
    return new Promise((resolve) => watcher.once("ready", () => resolve()));
  }

  /** Resolves when every change seen so far has reached the index. */
  settled(): Promise<void> {
    return this.chain;
  }

  private enqueue(job: () => Promise<void>, file: string) {
    this.chain = this.chain.then(job).catch((error: unknown) => {
      this.log(
        `Could not index ${file}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  async close(): Promise<void> {
    await this.watcher?.close();
    this.watcher = null;
  }
}
