import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import type { FolderStamp, FolderTree } from "./crawlDrive";

/**
 * The drive index on disk, so that the first listing or detection after a restart refreshes
 * what the last run knew instead of crawling the whole drive again. One file per drive, named
 * after a hash of its identity (type, address, root, account: never a secret). JSON lines: a
 * header, the folders' stamps, their files, the live videos, and a last line with the counts
 * and a SHA-256 of everything before it, so a torn or damaged file is told from a whole one.
 */
export const SAVED_INDEX_FORMAT = "quilla drive index";
export const SAVED_INDEX_VERSION = 1;

const FILE_PREFIX = "drive-index-";
const FILE_SUFFIX = ".jsonl";
/** Bytes gathered before a write: large enough to be cheap, small enough not to stall. */
const CHUNK_BYTES = 1024 * 1024;
const LIVE_PER_LINE = 10_000;

/**
 * One folder's files as the index holds them, in parallel arrays. Days are not kept: they are
 * worked out again on loading, in this run's time zone, as a crawl would.
 */
export interface SavedFolder {
  readonly path: string;
  readonly names: readonly string[];
  readonly sizes: readonly number[];
  readonly modified: readonly number[];
}

/** What a saved index gives back: a seed that a refresh brings up to date. */
export interface IndexSeed {
  tree: FolderTree;
  folders: SavedFolder[];
  live: string[];
  /** Since when the rotating re-reads are owed (see DriveIndex). */
  turnsOwedSince: number | null;
  folderTimesUnreliable: boolean;
  savedAt: number;
  files: number;
}

/** What is written: the index as it stands when the save starts. */
export interface IndexToSave {
  tree: FolderTree;
  folders: readonly SavedFolder[];
  live: readonly string[];
  turnsOwedSince: number | null;
  folderTimesUnreliable: boolean;
}

/** The file name for a drive identity: a hash, so no address or account shows in it. */
export function savedIndexName(identity: string): string {
  const hash = createHash("sha256").update(identity).digest("hex").slice(0, 32);
  return `${FILE_PREFIX}${hash}${FILE_SUFFIX}`;
}

/** The folder (given by the device host) that holds the saved indexes. */
export class SavedIndexes {
  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether the folder holds a saved index of some drive (not a save left unfinished). */
  async holdsAny(): Promise<boolean> {
    const names = await readdir(this.dir).catch(() => []);
    return names.some((name) => name.startsWith(FILE_PREFIX) && name.endsWith(FILE_SUFFIX));
  }

  /** The saved index of one drive. */
  fileFor(identity: string): SavedIndexFile {
    return new SavedIndexFile(path.join(this.dir, savedIndexName(identity)), identity, this.log);
  }

  /**
   * Removes the saved indexes of every other drive, and temporary files that a stopped save
   * left: a drive no longer set is forgotten. `identity` null keeps none.
   */
  async forgetAllBut(identity: string | null): Promise<void> {
    const keep = identity === null ? null : savedIndexName(identity);
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const name of names) {
      if (!name.startsWith(FILE_PREFIX) || name === keep) continue;
      // The kept drive's own save may be under way.
      if (keep !== null && name.startsWith(`${keep}.${process.pid}.`)) continue;
      await rm(path.join(this.dir, name), { force: true });
    }
  }
}

/** One drive's saved index. */
export class SavedIndexFile {
  private saves = 0;

  constructor(
    readonly path: string,
    readonly identity: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The seed, or null when there is none or it cannot be trusted (logged): a file that does
   * not parse, is of another format or drive, or fails its checksum is ignored.
   */
  async load(): Promise<IndexSeed | null> {
    try {
      return await this.read();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      this.log(
        `the saved drive index ${path.basename(this.path)} is ignored, the drive is read whole: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
  }

  private async read(): Promise<IndexSeed> {
    const hash = createHash("sha256");
    const lines = createInterface({
      input: createReadStream(this.path, { encoding: "utf8", highWaterMark: CHUNK_BYTES }),
      crlfDelay: Number.POSITIVE_INFINITY,
    });
    let header: Record<string, unknown> | null = null;
    let end: unknown[] | null = null;
    const tree: FolderTree = new Map();
    const folders: SavedFolder[] = [];
    const folderPaths = new Set<string>();
    const live: string[] = [];
    let files = 0;
    for await (const line of lines) {
      if (end) throw new Error("it goes on after its last line");
      const value: unknown = JSON.parse(line);
      if (header === null) {
        header = checkHeader(value, this.identity);
      } else {
        if (!Array.isArray(value)) throw new Error("a line is not a list");
        const [kind] = value as unknown[];
        if (kind === "end") {
          end = value;
          continue;
        }
        if (kind === "d") {
          const [dir, stamp] = stampOf(value);
          if (tree.has(dir)) throw new Error(`the folder ${dir} is there twice`);
          tree.set(dir, stamp);
        } else if (kind === "f") {
          const folder = folderOf(value);
          if (folderPaths.has(folder.path))
            throw new Error(`the files of ${folder.path} are there twice`);
          folderPaths.add(folder.path);
          folders.push(folder);
          files += folder.names.length;
        } else if (kind === "l") {
          live.push(...stringsOf(value[1], "live videos"));
        } else throw new Error("a line of an unknown kind");
      }
      hash.update(line).update("\n");
    }
    if (header === null) throw new Error("it is empty");
    if (end === null) throw new Error("it was cut short");
    const [, counts, digest] = end;
    const expected = { dirs: tree.size, folders: folders.length, files, live: live.length };
    if (JSON.stringify(counts) !== JSON.stringify(expected))
      throw new Error("its counts do not match what it holds");
    if (digest !== hash.digest("hex")) throw new Error("its checksum does not match");
    return {
      tree,
      folders,
      live,
      turnsOwedSince: header.turnsOwedSince as number | null,
      folderTimesUnreliable: header.unreliable as boolean,
      savedAt: header.savedAt as number,
      files,
    };
  }

  /**
   * Writes `index` to a temporary file (mode 0600), then renames it over the saved one, so a
   * reader finds the old file or the new one, whole. `stopped` is asked between writes: a save
   * overtaken by a drive change or a stop leaves nothing behind. Answers whether it saved.
   */
  async save(index: IndexToSave, stopped: () => boolean): Promise<boolean> {
    await mkdir(path.dirname(this.path), { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.${process.pid}.${++this.saves}.tmp`;
    const handle = await open(temporary, "w", 0o600);
    let renamed = false;
    try {
      const hash = createHash("sha256");
      let chunk: string[] = [];
      let chunkBytes = 0;
      const flush = async () => {
        const text = chunk.join("");
        chunk = [];
        chunkBytes = 0;
        hash.update(text);
        await handle.write(text);
      };
      const line = async (value: unknown) => {
        const text = `${JSON.stringify(value)}\n`;
        chunk.push(text);
        chunkBytes += text.length;
        if (chunkBytes >= CHUNK_BYTES) {
          await flush();
          if (stopped()) throw new SaveStopped();
        }
      };
      await line({
        format: SAVED_INDEX_FORMAT,
        version: SAVED_INDEX_VERSION,
        identity: this.identity,
        savedAt: Date.now(),
        turnsOwedSince: index.turnsOwedSince,
        unreliable: index.folderTimesUnreliable,
      });
      for (const [dir, stamp] of index.tree) {
        await line([
          "d",
          dir,
          stamp.modifiedMs,
          stamp.trusted ? 1 : 0,
          stamp.readAt,
          stamp.subfolders,
          stamp.holdsTemporaries ? 1 : 0,
        ]);
      }
      let folders = 0;
      let files = 0;
      for (const folder of index.folders) {
        // Read now, not when the save began: a folder emptied meanwhile is left out.
        if (folder.names.length === 0) continue;
        folders++;
        files += folder.names.length;
        await line(["f", folder.path, folder.names, folder.sizes, folder.modified]);
      }
      for (let at = 0; at < index.live.length; at += LIVE_PER_LINE)
        await line(["l", index.live.slice(at, at + LIVE_PER_LINE)]);
      await flush();
      const counts = { dirs: index.tree.size, folders, files, live: index.live.length };
      await handle.write(`${JSON.stringify(["end", counts, hash.digest("hex")])}\n`);
      await handle.sync();
      await handle.close();
      if (stopped()) throw new SaveStopped();
      await rename(temporary, this.path);
      renamed = true;
      return true;
    } catch (error) {
      if (error instanceof SaveStopped) return false;
      throw error;
    } finally {
      if (!renamed) {
        await handle.close().catch(() => undefined);
        await rm(temporary, { force: true });
      }
    }
  }
}

class SaveStopped extends Error {}

function checkHeader(value: unknown, identity: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("its first line is no header");
  const header = value as Record<string, unknown>;
  if (header.format !== SAVED_INDEX_FORMAT) throw new Error("it is not a saved drive index");
  if (header.version !== SAVED_INDEX_VERSION)
    throw new Error(`it is of format version ${String(header.version)}`);
  if (header.identity !== identity) throw new Error("it belongs to another drive");
  if (!isTime(header.savedAt)) throw new Error("its time of saving is missing");
  if (header.turnsOwedSince !== null && !isTime(header.turnsOwedSince))
    throw new Error("its rotation time is not a time");
  if (typeof header.unreliable !== "boolean") throw new Error("its folder-time flag is missing");
  return header;
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function stampOf(value: unknown[]): [string, FolderStamp] {
  const [, dir, modifiedMs, trusted, readAt, subfolders, temporaries] = value;
  if (
    value.length !== 7 ||
    typeof dir !== "string" ||
    typeof modifiedMs !== "number" ||
    !Number.isFinite(modifiedMs) ||
    (trusted !== 0 && trusted !== 1) ||
    !isTime(readAt) ||
    (temporaries !== 0 && temporaries !== 1)
  )
    throw new Error("a folder's stamp is malformed");
  return [
    dir,
    {
      modifiedMs,
      trusted: trusted === 1,
      readAt,
      subfolders: stringsOf(subfolders, "sub-folders"),
      holdsTemporaries: temporaries === 1,
    },
  ];
}

function folderOf(value: unknown[]): SavedFolder {
  const [, dir, names, sizes, modified] = value;
  if (value.length !== 5 || typeof dir !== "string")
    throw new Error("a folder's files are malformed");
  const folder: SavedFolder = {
    path: dir,
    names: stringsOf(names, "names"),
    sizes: numbersOf(sizes, "sizes"),
    modified: numbersOf(modified, "times"),
  };
  const count = folder.names.length;
  if (folder.sizes.length !== count || folder.modified.length !== count)
    throw new Error(`the files of ${dir} do not line up`);
  if (new Set(folder.names).size !== count) throw new Error(`a name in ${dir} is there twice`);
  return folder;
}

function stringsOf(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string"))
    throw new Error(`its ${what} are malformed`);
  return value as string[];
}

function numbersOf(value: unknown, what: string): number[] {
  if (!Array.isArray(value) || !value.every(Number.isFinite))
    throw new Error(`its ${what} are malformed`);
  return value as number[];
}
