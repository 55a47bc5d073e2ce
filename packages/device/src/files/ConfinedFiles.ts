import { randomBytes } from "node:crypto";
import { createWriteStream, lstatSync } from "node:fs";
import {
  chmod,
  link,
  mkdir,
  open,
  realpath,
  rm,
  stat,
  unlink,
  utimes,
  type FileHandle,
} from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FilesService } from "@quilla/protocol";

export interface ConfinedFilesOptions {
  /** Folders the app may touch; everything else is refused. */
  roots: string[];
  /** Folders whose existing files are never overwritten (the user's photos). */
  keepExisting: string[];
  temporaryDirectory: string;
  externalStorageDirectory: string;
  /** Absolute upload address for a handle. */
  uploadUrl: (handle: string) => string;
}

const UPLOAD_LIFETIME_MS = 60 * 60_000;

/**
 * How long a folder's resolved path is reused. A restore touches each file of one folder
 * several times; resolving every folder of the path again each time cost more than the
 * copy's writes. The app has no way to make links, so only another program could swap a
 * folder for one, and it would have to do so within this time.
 */
const RESOLVED_FOLDER_MS = 2000;
const RESOLVED_FOLDERS = 256;

/** Writes are gathered to this size: a network-sized write per chunk cost the thread more. */
const WRITE_BYTES = 1024 * 1024;

/**
 * The file operations the app needs (downloads, exported files, the image cache), confined
 * to the data folder and the library root. Paths are resolved through symbolic links
 * before the check, so a link cannot lead outside.
 */
export class ConfinedFiles implements FilesService {
  private readonly uploads = new Map<string, { path: string; createdAt: number }>();
  /** Absolute folder -> its real path, when it exists; see RESOLVED_FOLDER_MS. */
  private readonly folders = new Map<string, { real: string; at: number }>();
  private externalMadeAt = -Infinity;

  constructor(private readonly options: ConfinedFilesOptions) {}

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.options.temporaryDirectory, { recursive: true, mode: 0o700 });
    return this.options.temporaryDirectory;
  }

  async externalStorageDirectory(): Promise<string> {
    // Asked for with every file a download registers.
    if (Date.now() - this.externalMadeAt > RESOLVED_FOLDER_MS) {
      await mkdir(this.options.externalStorageDirectory, { recursive: true, mode: 0o700 });
      this.externalMadeAt = Date.now();
    }
    return this.options.externalStorageDirectory;
  }

  /** The real absolute path, or an error when it lies outside the allowed folders. */
  async confine(requested: string, options: { allowRoot?: boolean } = {}): Promise<string> {
    if (typeof requested !== "string" || requested === "" || requested.includes("\0")) {
      throw new Error("A file path must be a non-empty text without NUL characters.");
    }
    if (!path.isAbsolute(requested)) throw new Error(`The path ${requested} must be absolute.`);
    const resolved = await this.resolve(path.resolve(requested));
    for (const root of this.options.roots) {
      const realRoot = await this.resolve(path.resolve(root));
      if (resolved === realRoot) {
        if (options.allowRoot) return resolved;
        throw new Error(
          `${requested} is one of Quilla's own folders and cannot be replaced or deleted.`,
        );
      }
      if (resolved.startsWith(realRoot + path.sep)) return resolved;
    }
    throw new Error(
      `${requested} is outside the folders Quilla may change (its data folder and the library).`,
    );
  }

  /**
   * `absolute` through its links: the folder from a short-lived cache, the last name looked at
   * each time (a link there is followed like any other).
   */
  private async resolve(absolute: string): Promise<string> {
    const folder = path.dirname(absolute);
    if (folder === absolute) return resolveThroughLinks(absolute);
    const now = Date.now();
    let known = this.folders.get(folder);
    if (!known || now - known.at > RESOLVED_FOLDER_MS) {
      const real = await realpath(folder).catch(() => undefined);
      // A folder not made yet is resolved whole each time, until it exists.
      if (real === undefined) return resolveThroughLinks(absolute);
      if (this.folders.size >= RESOLVED_FOLDERS) this.folders.clear();
      known = { real, at: now };
      this.folders.set(folder, known);
    }
    const joined = path.join(known.real, path.basename(absolute));
    let info;
    try {
      info = lstatSync(joined, { throwIfNoEntry: false });
    } catch {
      return resolveThroughLinks(absolute);
    }
    return info?.isSymbolicLink() ? resolveThroughLinks(absolute) : joined;
  }

  /** A removed tree takes its folders out of the cache, so a new one there is resolved anew. */
  private forgetFolders(real: string): void {
    for (const [folder, known] of this.folders) {
      if (known.real === real || known.real.startsWith(real + path.sep))
        this.folders.delete(folder);
    }
  }

  async exists(requested: string): Promise<boolean> {
    const target = await this.confine(requested, { allowRoot: true });
    return stat(target).then(
      () => true,
      () => false,
    );
  }

  async deleteTree(requested: string): Promise<void> {
    const target = await this.confine(requested);
    await rm(target, { recursive: true, force: true });
    this.forgetFolders(target);
  }

  async setModifiedTime(requested: string, mtime: number): Promise<void> {
    if (!Number.isFinite(mtime))
      throw new Error("A modification time must be a number of seconds.");
    const target = await this.confine(requested);
    const info = await stat(target);
    await utimes(target, info.atime, mtime);
  }

  async createWritable(requested: string): Promise<{ uploadUrl: string }> {
    const { target, handle } = await this.create(requested);
    await handle.close();
    this.prune();
    const id = randomBytes(18).toString("base64url");
    this.uploads.set(id, { path: target, createdAt: Date.now() });
    return { uploadUrl: this.options.uploadUrl(id) };
  }

  /** Writes the chunks into a new file at `requested`, as `createWritable` opens it. */
  async writeFile(
    requested: string,
    chunks: AsyncIterable<Uint8Array> | Uint8Array,
  ): Promise<void> {
    const { handle } = await this.create(requested);
    try {
      if (chunks instanceof Uint8Array) await handle.write(chunks);
      else await writeGathered(handle, chunks);
    } finally {
      await handle.close();
    }
  }

  /** Creates the file (and its folders) with the modes its place calls for; answers its path. */
  private async create(requested: string): Promise<{ target: string; handle: FileHandle }> {
    const target = await this.confine(requested);
    let keep = false;
    for (const root of this.options.keepExisting) {
      if (target.startsWith((await this.resolve(path.resolve(root))) + path.sep)) keep = true;
    }
    // The data folder is the user's alone; the library keeps the modes photos usually have.
    const modes = keep ? LIBRARY_MODES : PRIVATE_MODES;
    const folder = path.dirname(target);
    const makeFolder = async () => {
      const made = await mkdir(folder, { recursive: true, mode: modes.folder });
      // The host's umask keeps new entries private, so library ones get their modes explicitly.
      if (keep && made !== undefined) await chmodCreated(made, folder, modes.folder);
    };
    // A folder resolved just now exists; one removed since is made when the file cannot be.
    const known = this.folders.get(path.dirname(path.resolve(requested)));
    if (!known || Date.now() - known.at > RESOLVED_FOLDER_MS) await makeFolder();
    // Exported files in the data folder are replaced; a photo of the library never is.
    const openTarget = () => open(target, keep ? "wx" : "w", modes.file);
    const handle = await openTarget()
      .catch(async (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        await makeFolder();
        return openTarget();
      })
      .catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") {
          throw new Error(
            `${requested} already exists; Quilla never overwrites a file of the library.`,
            { cause: error },
          );
        }
        throw error;
      });
    if (keep) {
      await handle.chmod(modes.file).catch(async (error: unknown) => {
        await handle.close();
        throw error;
      });
    }
    return { target, handle };
  }

  async fileSize(requested: string): Promise<number | null> {
    const target = await this.confine(requested, { allowRoot: true });
    const info = await stat(target).catch(() => null);
    return info?.isFile() ? info.size : null;
  }

  async moveFile(fromRequested: string, toRequested: string): Promise<void> {
    const from = await this.confine(fromRequested);
    const to = await this.confine(toRequested);
    await moveWithoutReplacing(from, to, toRequested);
  }

  /** Appends a request body to the file opened under `handle`. */
  async append(handle: string, body: Readable): Promise<void> {
    this.prune();
    const upload = this.uploads.get(handle);
    if (!upload)
      throw new Error(
        "This upload address is unknown or has expired; open the file for writing again.",
      );
    await pipeline(body, createWriteStream(upload.path, { flags: "a" }));
  }

  private prune() {
    const now = Date.now();
    for (const [id, upload] of this.uploads) {
      if (now - upload.createdAt > UPLOAD_LIFETIME_MS) this.uploads.delete(id);
    }
  }
}

const PRIVATE_MODES = { folder: 0o700, file: 0o600 };
const LIBRARY_MODES = { folder: 0o755, file: 0o644 };

/**
 * A hard link then the old name's removal: the target appears whole or not at all, and an
 * existing file is never replaced (both names must be on one file system).
 */
export async function moveWithoutReplacing(from: string, to: string, shown = to): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      throw new Error(`${shown} already exists; Quilla never replaces it.`, { cause: error });
    }
    throw error;
  }
  await unlink(from);
}

/**
 * Writes the chunks at the handle's position in writes of about WRITE_BYTES, the next batch
 * gathering while one is written.
 */
async function writeGathered(handle: FileHandle, chunks: AsyncIterable<Uint8Array>) {
  let batch: Uint8Array[] = [];
  let batched = 0;
  let writing: Promise<void> = Promise.resolve();
  // A failed write is told at the next wait for it, not as an unhandled rejection before that.
  let failed: unknown;
  const start = (buffers: Uint8Array[]) => {
    writing = writeAll(handle, buffers).catch((error: unknown) => {
      failed ??= error;
    });
  };
  try {
    for await (const chunk of chunks) {
      batch.push(chunk);
      batched += chunk.length;
      if (batched < WRITE_BYTES) continue;
      await writing;
      if (failed !== undefined) throw failed;
      start(batch);
      batch = [];
      batched = 0;
    }
    if (batch.length > 0) {
      await writing;
      start(batch);
    }
  } finally {
    await writing;
  }
  if (failed !== undefined) throw failed;
}

async function writeAll(handle: FileHandle, buffers: Uint8Array[]): Promise<void> {
  let left = buffers;
  while (left.length > 0) {
    const { bytesWritten } = await handle.writev(left);
    left = afterBytes(left, bytesWritten);
  }
}

/** What of `buffers` is left once `bytes` of them were written. */
function afterBytes(buffers: Uint8Array[], bytes: number): Uint8Array[] {
  let skip = bytes;
  let i = 0;
  while (i < buffers.length && skip >= buffers[i]!.length) skip -= buffers[i++]!.length;
  const left = buffers.slice(i);
  if (skip > 0 && left.length > 0) left[0] = left[0]!.subarray(skip);
  return left;
}

/** Gives `mode` to each folder from `first` (the first one mkdir made) down to `last`. */
async function chmodCreated(first: string, last: string, mode: number): Promise<void> {
  let folder = last;
  for (;;) {
    await chmod(folder, mode);
    if (folder === first || path.dirname(folder) === folder) return;
    folder = path.dirname(folder);
  }
}

/** Resolves links of the longest existing prefix; the rest of the path is appended as is. */
async function resolveThroughLinks(absolute: string): Promise<string> {
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length ? path.join(real, ...missing.reverse()) : real;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}
