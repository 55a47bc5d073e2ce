import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { lstatSync, type Stats } from "node:fs";
import { forEachInSlices, type ForegroundWork } from "./ForegroundWork";
import type { FileRecord, LibraryIndex } from "./LibraryIndex";
import type { MetadataPool } from "./MetadataPool";
import { isMediaCandidate } from "./mediaType";

const WALK_FOLDERS = 4;
const LSTAT_BATCH = 256;

/** The file's stats, or null when it is gone or cannot be looked at. */
function lstatQuietly(file: string): Stats | null {
  try {
    return lstatSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

export interface ScanProgress {
  done: number;
  total: number;
}

export interface ScanResult {
  seen: number;
  indexed: number;
  removed: number;
  failed: number;
}

/** Only the numbers a scan needs: a walk keeps one of these per file until it ends. */
interface FoundFile {
  relPath: string;
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
}

function foundFile(relPath: string, stats: Stats): FoundFile {
  return {
    relPath,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    birthtimeMs: stats.birthtimeMs,
  };
}

/** Brings the index in line with the files under the library root. */
export class LibraryScanner {
  /** A re-check gives way to it between folders and batches of files. */
  foreground: ForegroundWork | undefined;

  constructor(
    private readonly root: string,
    private readonly index: LibraryIndex,
    private readonly pool: MetadataPool,
    private readonly excluded: string[] = [],
    private readonly log: (line: string) => void = console.error,
  ) {}

  relativePath(absolute: string): string | null {
    const rel = path.relative(this.root, absolute);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
    return rel.split(path.sep).join("/");
  }

  /**
   * Walks the whole tree; unchanged files (same size and time) are not read again. An aborted
   * `signal` stops reading further files (the host is closing).
   *
   * Folders are compared with the index one at a time, so that a re-check keeps only the
   * changed files in memory, never the whole library.
   */
  async rescan(
    onProgress?: (progress: ScanProgress) => void,
    signal?: AbortSignal,
  ): Promise<ScanResult> {
    const indexed = new Set(this.index.indexedFolders());
    const unvisited = new Set(indexed);
    const changed: FoundFile[] = [];
    let seen = 0;
    let removed = 0;
    const between = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await this.foreground?.idle();
    };
    await this.walk(signal, async (folder, files) => {
      unvisited.delete(folder);
      seen += files.length;
      const onDisk = new Map<string, FoundFile>();
      // A million files take more than a second to put in a map.
      await forEachInSlices(files, (file) => onDisk.set(file.relPath, file), this.foreground);
      const gone: string[] = [];
      // A folder without indexed files has only new ones (no need to look through the index).
      if (indexed.has(folder)) {
        await this.index.forEachStateIn(
          folder,
          (relPath, size, mtimeMs) => {
            const file = onDisk.get(relPath);
            if (!file) {
              gone.push(relPath);
              return;
            }
            onDisk.delete(relPath);
            if (size !== file.size || mtimeMs !== Math.floor(file.mtimeMs)) changed.push(file);
          },
          between,
        );
      }
      // What is left was not indexed in this folder yet.
      for (const file of onDisk.values()) changed.push(file);
      if (gone.length > 0) {
        this.index.removePaths(gone);
        removed += gone.length;
      }
    });
    // A walk cut short saw only some folders: the others are not gone.
    if (signal?.aborted) return { seen, indexed: 0, removed, failed: 0 };
    // Folders gone since the last scan (or now unreadable, or left out).
    for (const folder of unvisited) {
      const gone: string[] = [];
      await this.index.forEachStateIn(folder, (relPath) => gone.push(relPath), between);
      this.index.removePaths(gone);
      removed += gone.length;
    }

    let failed = 0;
    let done = 0;
    const batch: FileRecord[] = [];
    const flush = () => {
      if (batch.length > 0) this.index.upsert(batch.splice(0));
    };
    let next = 0;
    const worker = async () => {
      for (let file = changed[next++]; file && !signal?.aborted; file = changed[next++]) {
        const record = await this.readRecord(file).catch((error: unknown) => {
          failed++;
          this.log(
            `Skipped ${file.relPath}: ${error instanceof Error ? error.message : String(error)}`,
          );
          return null;
        });
        if (record) batch.push(record);
        if (batch.length >= 500) flush();
        done++;
        onProgress?.({ done, total: changed.length });
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    flush();
    return { seen, indexed: done - failed, removed, failed };
  }

  /**
   * Indexes or re-reads one file now (the watcher, and files written by the app); answers its
   * entry id, or undefined when it is no media file of the library.
   */
  async indexFile(absolute: string): Promise<number | undefined> {
    const relPath = this.relativePath(absolute);
    if (!relPath) throw new Error(`${absolute} is not inside the library folder ${this.root}.`);
    if (!isMediaCandidate(path.basename(absolute))) return;
    let stats: Stats;
    try {
      stats = await lstat(absolute);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.index.removePaths([relPath]);
        return;
      }
      throw error;
    }
    if (!stats.isFile()) return;
    await this.index.upsertWhenRead(this.readRecord(foundFile(relPath, stats)));
    return this.index.byPath(relPath)?.id;
  }

  removeFile(absolute: string): void {
    const relPath = this.relativePath(absolute);
    if (relPath) this.index.removePaths([relPath]);
  }

  removeFolder(absolute: string): void {
    const relPath = this.relativePath(absolute);
    if (relPath) this.index.removeFolderTree(relPath);
  }

  private async readRecord(file: FoundFile): Promise<FileRecord> {
    const absolute = path.join(this.root, ...file.relPath.split("/"));
    const meta = await this.pool.read(absolute);
    const mtimeMs = Math.floor(file.mtimeMs);
    const birth = file.birthtimeMs > 0 ? Math.min(file.birthtimeMs, mtimeMs) : mtimeMs;
    const slash = file.relPath.lastIndexOf("/");
    return {
      relPath: file.relPath,
      folder: slash < 0 ? "" : file.relPath.slice(0, slash),
      name: slash < 0 ? file.relPath : file.relPath.slice(slash + 1),
      size: file.size,
      mtimeMs,
      kind: meta.kind,
      width: meta.width,
      height: meta.height,
      duration: meta.durationSeconds,
      createDt: meta.takenAt ?? Math.floor(birth / 1000),
      modifiedDt: Math.floor(mtimeMs / 1000),
      motionOffset: meta.motionVideoOffset,
    };
  }

  /**
   * Calls `onFolder` with the media files of each folder it can read ("" is the root); stops
   * going further once `signal` is aborted (a million files take half a minute to look at).
   */
  private async walk(
    signal: AbortSignal | undefined,
    onFolder: (folder: string, files: FoundFile[]) => Promise<void>,
  ): Promise<void> {
    const excluded = new Set(this.excluded.map((p) => path.resolve(p)));
    /** Reads one folder and answers its sub-folders. */
    const visit = async (dir: string): Promise<string[]> => {
      await this.foreground?.idle();
      if (signal?.aborted) return [];
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch (error) {
        if (dir === this.root) throw error;
        this.log(`Could not read the folder ${dir}: ${(error as Error).message}`);
        return [];
      }
      const names: string[] = [];
      const dirs: string[] = [];
      await forEachInSlices(
        entries,
        (entry) => {
          if (entry.name.startsWith(".")) return;
          if (entry.isDirectory()) {
            const absolute = path.join(dir, entry.name);
            if (!excluded.has(absolute)) dirs.push(absolute);
          } else if (entry.isFile() && isMediaCandidate(entry.name)) names.push(entry.name);
        },
        this.foreground,
      );
      const folder = this.relativePath(dir) ?? "";
      // Joined by hand: path.join and path.relative per file cost a fifth of the walk.
      const absolutePrefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
      const relativePrefix = folder === "" ? "" : `${folder}/`;
      const found: FoundFile[] = [];
      // lstatSync takes a few microseconds per file where the promise form takes forty (100k
      // files: 0.5 s against 4 s); short batches keep the host answering in between.
      for (let i = 0; i < names.length; i += LSTAT_BATCH) {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        await this.foreground?.idle();
        if (signal?.aborted) return [];
        const end = Math.min(names.length, i + LSTAT_BATCH);
        for (let j = i; j < end; j++) {
          const name = names[j]!;
          const stats = lstatQuietly(absolutePrefix + name);
          if (stats) found.push(foundFile(relativePrefix + name, stats));
        }
      }
      await onFolder(folder, found);
      return dirs;
    };
    // A few folders at a time, deepest first: the walk then holds a few folders' entries,
    // never the whole tree's, and leaves Node's I/O threads free for the app's files.
    const pending = [this.root];
    let active = 0;
    await new Promise<void>((resolve, reject) => {
      const pump = () => {
        if (pending.length === 0 && active === 0) return resolve();
        while (active < WALK_FOLDERS && pending.length > 0) {
          active++;
          visit(pending.pop()!).then((dirs) => {
            active--;
            pending.push(...dirs);
            pump();
          }, reject);
        }
      };
      pump();
    });
  }
}
