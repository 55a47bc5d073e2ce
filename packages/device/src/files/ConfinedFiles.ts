import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { chmod, link, mkdir, open, realpath, rm, stat, unlink, utimes } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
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
 * The file operations the app needs (downloads, exported files, the image cache), confined
 * to the data folder and the library root. Paths are resolved through symbolic links
 * before the check, so a link cannot lead outside.
 */
export class ConfinedFiles implements FilesService {
  private readonly uploads = new Map<string, { path: string; createdAt: number }>();

  constructor(private readonly options: ConfinedFilesOptions) {}

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.options.temporaryDirectory, { recursive: true, mode: 0o700 });
    return this.options.temporaryDirectory;
  }

  async externalStorageDirectory(): Promise<string> {
    await mkdir(this.options.externalStorageDirectory, { recursive: true, mode: 0o700 });
    return this.options.externalStorageDirectory;
  }

  /** The real absolute path, or an error when it lies outside the allowed folders. */
  async confine(requested: string, options: { allowRoot?: boolean } = {}): Promise<string> {
    if (typeof requested !== "string" || requested === "" || requested.includes("\0")) {
      throw new Error("A file path must be a non-empty text without NUL characters.");
    }
    if (!path.isAbsolute(requested)) throw new Error(`The path ${requested} must be absolute.`);
    const resolved = await resolveThroughLinks(path.resolve(requested));
    for (const root of this.options.roots) {
      const realRoot = await resolveThroughLinks(path.resolve(root));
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

  async exists(requested: string): Promise<boolean> {
    const target = await this.confine(requested, { allowRoot: true });
    return stat(target).then(
      () => true,
      () => false,
    );
  }

  async deleteTree(requested: string): Promise<void> {
    await rm(await this.confine(requested), { recursive: true, force: true });
  }

  async setModifiedTime(requested: string, mtime: number): Promise<void> {
    if (!Number.isFinite(mtime))
      throw new Error("A modification time must be a number of seconds.");
    const target = await this.confine(requested);
    const info = await stat(target);
    await utimes(target, info.atime, mtime);
  }

  async createWritable(requested: string): Promise<{ uploadUrl: string }> {
    const target = await this.create(requested);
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
    const target = await this.create(requested);
    const source = chunks instanceof Uint8Array ? Readable.from([chunks]) : Readable.from(chunks);
    await pipeline(source, createWriteStream(target, { flags: "r+" }));
  }

  /** Creates the file (and its folders) with the modes its place calls for; answers its path. */
  private async create(requested: string): Promise<string> {
    const target = await this.confine(requested);
    let keep = false;
    for (const root of this.options.keepExisting) {
      if (target.startsWith((await resolveThroughLinks(path.resolve(root))) + path.sep))
        keep = true;
    }
    // The data folder is the user's alone; the library keeps the modes photos usually have.
    const modes = keep ? LIBRARY_MODES : PRIVATE_MODES;
    const folder = path.dirname(target);
    const made = await mkdir(folder, { recursive: true, mode: modes.folder });
    // The host's umask keeps new entries private, so library ones get their modes explicitly.
    if (keep && made !== undefined) await chmodCreated(made, folder, modes.folder);
    // Exported files in the data folder are replaced; a photo of the library never is.
    const handle = await open(target, keep ? "wx" : "w", modes.file).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") {
        throw new Error(
          `${requested} already exists; Quilla never overwrites a file of the library.`,
          {
            cause: error,
          },
        );
      }
      throw error;
    });
    if (keep) await handle.chmod(modes.file);
    await handle.close();
    return target;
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
