import { constants, createReadStream } from "node:fs";
import {
  link,
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  unlink,
  type FileHandle,
} from "node:fs/promises";
import type { Stats } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { DriveError, type ByteRange, type Drive, type DriveEntry } from "./Drive";

const WRITE_BUFFER = 2 * 1024 * 1024;
/** Creates or truncates, and never writes through a link at the file's own name. */
const WRITE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

interface Resolved {
  full: string;
  info: Stats | null;
}

/**
 * A folder on this machine as a drive: for development, tests and benchmarks.
 *
 * The root is a boundary. A symbolic link below it could lead anywhere on the machine, so no
 * operation goes through one, wherever it points: paths are resolved before use, files are
 * opened for writing without following a link at their own name, and listings leave links
 * out. The root itself may be reached through links.
 */
export class LocalFolderDrive implements Drive {
  readonly label: string;
  readonly identity: string;
  private readonly root: string;
  /** The root with its own links resolved, set by open(). */
  private realRoot: string | null = null;
  /** Folders known to exist, so that uploads into one day folder do not make it each time. */
  private readonly knownDirs = new Set<string>();

  constructor(root: string) {
    this.root = resolve(root);
    this.label = `local folder ${this.root}`;
    this.identity = JSON.stringify(["local", this.root]);
  }

  /** Checks that the root exists and is a folder, creating it when missing. */
  async open(): Promise<void> {
    await mkdir(this.root, { recursive: true }).catch((error: unknown) => {
      throw fsError(error, this.root);
    });
    this.realRoot = await realpath(this.root).catch((error: unknown) => {
      throw fsError(error, this.root);
    });
  }

  /**
   * The full path of `path` and what is there (null: nothing), once it is known that no part
   * of it below the root is a symbolic link.
   */
  private async resolved(path: string): Promise<Resolved> {
    return (await this.resolvedAll([path]))[0]!;
  }

  /**
   * Resolves several paths at once: each name must not be a link, and each folder, resolved,
   * must be where its plain name says. A folder shared by the paths (a temporary file and
   * its final name) is checked once.
   */
  private async resolvedAll(paths: string[]): Promise<Resolved[]> {
    const fulls = paths.map((path) => this.full(path));
    const folders = new Map<string, string>();
    for (const [i, full] of fulls.entries()) {
      if (full !== this.root && !folders.has(dirname(full))) folders.set(dirname(full), paths[i]!);
    }
    const [infos] = await Promise.all([
      Promise.all(
        // The root alone may be reached through links.
        fulls.map((full) => (full === this.root ? stat(full) : lstat(full)).catch(nullWhenMissing)),
      ),
      ...[...folders].map(([folder, path]) => this.checkFolder(folder, path)),
    ]).catch((error: unknown) => {
      throw fsError(error, paths.join(", "));
    });
    return fulls.map((full, i) => {
      const info = infos[i] ?? null;
      if (info?.isSymbolicLink()) throw linkRefusal(paths[i]!);
      return { full, info };
    });
  }

  /** Refuses `path` when its folder, or the deepest part of it that exists, is behind a link. */
  private async checkFolder(folder: string, path: string): Promise<void> {
    const realRoot = this.realRoot;
    if (realRoot === null) throw new DriveError("the local folder drive was used before open()");
    for (let probe = folder; ; probe = dirname(probe)) {
      let real: string;
      try {
        real = await realpath(probe);
      } catch (error) {
        if (!isNotFound(error)) throw fsError(error, path);
        if (probe === this.root) {
          throw new DriveError(`the drive's folder ${this.root} does not exist`, "not-found");
        }
        // A link to nowhere: what it names would be created wherever it points.
        if (await isLink(probe)) throw linkRefusal(path);
        continue;
      }
      if (real !== join(realRoot, relative(this.root, probe))) throw linkRefusal(path);
      return;
    }
  }

  private full(path: string): string {
    const full = path === "" ? this.root : join(this.root, ...path.split("/"));
    const rel = relative(this.root, full);
    if (rel.startsWith("..") || isAbsolute(rel) || rel.split(sep).includes("..")) {
      throw new DriveError(`the path ${path} leaves the drive's folder`, "permission");
    }
    return full;
  }

  async stat(path: string): Promise<DriveEntry | null> {
    try {
      const { info } = await this.resolved(path);
      if (!info) return null;
      return {
        name: path.split("/").pop() ?? "",
        isDirectory: info.isDirectory(),
        size: info.size,
        modifiedMs: info.mtimeMs,
      };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw fsError(error, path);
    }
  }

  async list(dir: string): Promise<DriveEntry[]> {
    let folder: string;
    let names: string[];
    try {
      const resolved = await this.resolved(dir);
      if (!resolved.info) return [];
      folder = resolved.full;
      // Links are not served, so they are not listed either.
      names = (await readdir(folder, { withFileTypes: true }))
        .filter((entry) => !entry.isSymbolicLink())
        .map((entry) => entry.name);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw fsError(error, dir);
    }
    const entries = await Promise.all(
      names.map(async (name): Promise<DriveEntry | null> => {
        try {
          const info = await lstat(join(folder, name));
          return {
            name,
            isDirectory: info.isDirectory(),
            size: info.size,
            modifiedMs: info.mtimeMs,
          };
        } catch (error) {
          // Removed between readdir and stat: it is simply gone.
          if (isNotFound(error)) return null;
          throw fsError(error, dir ? `${dir}/${name}` : name);
        }
      }),
    );
    return entries.filter((entry): entry is DriveEntry => entry !== null);
  }

  async read(path: string, range?: ByteRange): Promise<Readable> {
    const { full, info } = await this.resolved(path).catch((error: unknown) => {
      throw fsError(error, path);
    });
    if (!info) throw new DriveError(`${path} does not exist on the drive`, "not-found");
    if (!info.isFile()) throw new DriveError(`${path} is not a file`, "not-found");
    return createReadStream(full, range ? { start: range.start, end: range.end } : {});
  }

  async write(path: string, data: Readable, _length: number): Promise<void> {
    // The source may fail while the file opens; the pipeline below reports that error.
    const holdError = () => {};
    data.on("error", holdError);
    let handle: FileHandle;
    try {
      // The name itself is opened without following a link; only its folder needs a check.
      const full = this.full(path);
      await this.checkFolder(dirname(full), path);
      handle = await open(full, WRITE_FLAGS, 0o666).catch(async (error: unknown) => {
        // A folder removed behind our back since makeDirs remembered it.
        if ((error as NodeJS.ErrnoException | null)?.code !== "ENOENT") throw error;
        this.knownDirs.clear();
        await mkdir(dirname(full), { recursive: true });
        return open(full, WRITE_FLAGS, 0o666);
      });
    } catch (error) {
      data.destroy();
      throw fsError(error, path);
    } finally {
      data.off("error", holdError);
    }
    // Large buffers let the file stream gather socket chunks into few big writes.
    await pipeline(data, handle.createWriteStream({ highWaterMark: WRITE_BUFFER })).catch(
      (error: unknown) => {
        throw fsError(error, path);
      },
    );
  }

  async rename(from: string, to: string): Promise<void> {
    const [source, target] = (await this.resolvedAll([from, to])) as [Resolved, Resolved];
    await rename(source.full, target.full).catch((error: unknown) => {
      // The target's folder may have been removed behind our back: probe again next time.
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") this.knownDirs.clear();
      throw fsError(error, from);
    });
  }

  async renameIfAbsent(from: string, to: string): Promise<boolean> {
    // link() refuses an existing name, which rename() would replace.
    const [source, target] = (await this.resolvedAll([from, to])) as [Resolved, Resolved];
    if (target.info) return false;
    try {
      await link(source.full, target.full);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === "EEXIST") return false;
      // File systems without hard links (FAT, some network mounts): check, then rename.
      if (code === "EPERM" || code === "ENOTSUP" || code === "ENOSYS") {
        if (await this.stat(to)) return false;
        await this.rename(from, to);
        return true;
      }
      throw fsError(error, to);
    }
    await unlink(source.full).catch((error: unknown) => {
      throw fsError(error, from);
    });
    return true;
  }

  async makeDirs(dir: string): Promise<void> {
    if (this.knownDirs.has(dir)) return;
    const { full } = await this.resolved(dir);
    await mkdir(full, { recursive: true }).catch((error: unknown) => {
      throw fsError(error, dir);
    });
    this.knownDirs.add(dir);
  }

  async delete(path: string): Promise<void> {
    const { full, info } = await this.resolved(path).catch((error: unknown) => {
      // Not even the root is there: nothing to delete.
      if (isNotFound(error)) return { full: "", info: null };
      throw fsError(error, path);
    });
    if (!info) return;
    await rm(full, { force: true }).catch((error: unknown) => {
      throw fsError(error, path);
    });
  }

  async close(): Promise<void> {}
}

function isNotFound(error: unknown): boolean {
  if (error instanceof DriveError) return error.kind === "not-found";
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function linkRefusal(path: string): DriveError {
  return new DriveError(
    `${path} goes through a symbolic link, which the drive's folder does not follow`,
    "permission",
  );
}

function nullWhenMissing(error: unknown): null {
  if (isNotFound(error)) return null;
  throw error;
}

async function isLink(full: string): Promise<boolean> {
  try {
    return (await lstat(full)).isSymbolicLink();
  } catch {
    return false;
  }
}

function fsError(error: unknown, path: string): Error {
  if (error instanceof DriveError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return new DriveError(`${path} does not exist on the drive`, "not-found");
  if (code === "EACCES" || code === "EPERM") {
    return new DriveError(`no permission for ${path} in the drive's folder`, "permission");
  }
  if (code === "ENOSPC") return new DriveError("the drive's disk is full", "other");
  if (code === "ELOOP") return linkRefusal(path);
  const message = error instanceof Error ? error.message : String(error);
  return new DriveError(`the local folder failed at ${path}: ${message}`);
}
