import { createReadStream } from "node:fs";
import {
  link,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  unlink,
  type FileHandle,
} from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { DriveError, type ByteRange, type Drive, type DriveEntry } from "./Drive";

const WRITE_BUFFER = 2 * 1024 * 1024;

/** A folder on this machine as a drive: for development, tests and benchmarks. */
export class LocalFolderDrive implements Drive {
  readonly label: string;
  private readonly root: string;
  /** Folders known to exist, so that uploads into one day folder do not make it each time. */
  private readonly knownDirs = new Set<string>();

  constructor(root: string) {
    this.root = resolve(root);
    this.label = `local folder ${this.root}`;
  }

  /** Checks that the root exists and is a folder, creating it when missing. */
  async open(): Promise<void> {
    await mkdir(this.root, { recursive: true }).catch((error: unknown) => {
      throw fsError(error, this.root);
    });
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
      const info = await stat(this.full(path));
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
    const folder = this.full(dir);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw fsError(error, dir);
    }
    const entries = await Promise.all(
      names.map(async (name): Promise<DriveEntry | null> => {
        try {
          const info = await stat(join(folder, name));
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
    const full = this.full(path);
    const info = await stat(full).catch((error: unknown) => {
      throw fsError(error, path);
    });
    if (!info.isFile()) throw new DriveError(`${path} is not a file`, "not-found");
    return createReadStream(full, range ? { start: range.start, end: range.end } : {});
  }

  async write(path: string, data: Readable, _length: number): Promise<void> {
    const full = this.full(path);
    // The source may fail while the file opens; the pipeline below reports that error.
    const holdError = () => {};
    data.on("error", holdError);
    let handle: FileHandle;
    try {
      handle = await open(full, "w").catch(async (error: unknown) => {
        // A folder removed behind our back since makeDirs remembered it.
        if ((error as NodeJS.ErrnoException | null)?.code !== "ENOENT") throw error;
        this.knownDirs.clear();
        await mkdir(dirname(full), { recursive: true });
        return open(full, "w");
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
    await rename(this.full(from), this.full(to)).catch((error: unknown) => {
      // The target's folder may have been removed behind our back: probe again next time.
      if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") this.knownDirs.clear();
      throw fsError(error, from);
    });
  }

  async renameIfAbsent(from: string, to: string): Promise<boolean> {
    // link() refuses an existing name, which rename() would replace.
    try {
      await link(this.full(from), this.full(to));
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
    await unlink(this.full(from)).catch((error: unknown) => {
      throw fsError(error, from);
    });
    return true;
  }

  async makeDirs(dir: string): Promise<void> {
    if (this.knownDirs.has(dir)) return;
    await mkdir(this.full(dir), { recursive: true }).catch((error: unknown) => {
      throw fsError(error, dir);
    });
    this.knownDirs.add(dir);
  }

  async delete(path: string): Promise<void> {
    await rm(this.full(path), { force: true }).catch((error: unknown) => {
      throw fsError(error, path);
    });
  }

  async close(): Promise<void> {}
}

function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function fsError(error: unknown, path: string): Error {
  if (error instanceof DriveError) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return new DriveError(`${path} does not exist on the drive`, "not-found");
  if (code === "EACCES" || code === "EPERM") {
    return new DriveError(`no permission for ${path} in the drive's folder`, "permission");
  }
  if (code === "ENOSPC") return new DriveError("the drive's disk is full", "other");
  const message = error instanceof Error ? error.message : String(error);
  return new DriveError(`the local folder failed at ${path}: ${message}`);
}
