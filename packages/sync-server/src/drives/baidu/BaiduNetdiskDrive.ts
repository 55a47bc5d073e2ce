/*
 * Maps a drive's relative paths onto one application folder of a Baidu Netdisk account and turns
 * each operation into calls on the API object. Every path first passes through one check that
 * prefixes the folder, and lookups then work by listing the parent folder and matching the name.
 * Reads go from path to record, to file id, to a download link, to a guarded stream. Writes are
 * spooled first, because the block checksums must be known before the upload is announced. No
 * listing or link is cached between calls.
 */
import { Readable, Transform } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { idleGuard } from "../driveDeadline";
import { DriveError } from "../Drive";
import type { ByteRange, Drive, DriveEntry } from "../Drive";
import type { BaiduApi, BaiduFileRecord } from "./BaiduApi";
import { BaiduErrnoError, ERRNO_EXISTS, ERRNO_NOT_FOUND, errnoError } from "./baiduErrno";
import { BlockSpool } from "./blockSpool";

const PAGE = 1000;
/** `rtype` 3: a name collision overwrites, as `Drive.write` promises. */
const OVERWRITE = 3;

export type ThumbnailSize = "small" | "medium" | "large";
/**
 * The keys under which the API's `thumbs` record holds the link for each size.
 */
const THUMB_KEYS: Record<ThumbnailSize, string> = {
  small: "url1",
  medium: "url2",
  large: "url3",
};

/** A Baidu Netdisk account, confined to the application's folder "/apps/<name>". */
export class BaiduNetdiskDrive implements Drive {
  readonly label: string;
  private readonly root: string;

  constructor(
    private readonly api: BaiduApi,
    appFolder: string,
    /** Where uploads are held while their blocks go out; the system's temporary folder by default. */
    private readonly spoolDir?: string,
  ) {
    this.root = `/apps/${appFolder}`;
    this.label = `baidu-netdisk ${this.root}`;
  }

  async stat(path: string): Promise<DriveEntry | null> {
    const record = await this.find(path);
    return record ? entryOf(record) : null;
  }

  async list(dir: string): Promise<DriveEntry[]> {
    return (await this.listRecords(this.full(dir))).map(entryOf);
  }

  /**
   * The download link is requested anew for each read, after the lookup has ruled out folders and
   * missing files.
   */
  async read(path: string, range?: ByteRange): Promise<Readable> {
    const record = await this.fileRecord(path);
    const [meta] = await this.api.fileMetas([record.fs_id], { dlink: true });
    if (!meta?.dlink) {
      throw new DriveError(`Baidu Netdisk gave no download link for ${path}.`, "protocol");
    }
    const response = await this.api.download(meta.dlink, range);
    if (response.status === 416) {
      // The range starts past the end of the file, which counts as an empty read. The unread error
      // body is cancelled so that it does not hold the connection.
      await response.body?.cancel();
      return Readable.from([]);
    }
    const body = idleGuard(bodyStream(response), this.api.idleMs, () =>
      this.api.silentError(`the download of ${path}`),
    );
    // A server that ignores Range sends everything; cut the asked part out.
    if (range && response.status === 200) {
      const slice = sliceStream(range);
      // `pipe` does not forward errors, so without this a broken or silent download would leave
      // the reader of the slice waiting forever.
      body.on("error", (error) => slice.destroy(error));
      return body.pipe(slice);
    }
    return body;
  }

  async write(path: string, data: Readable, length: number): Promise<void> {
    const target = this.full(path);
    const spool = await BlockSpool.fromStream(data, this.spoolDir);
    try {
      // Checked before the first API call, so an upload that was cut short never touches the file
      // already stored under this name.
      if (spool.size !== length) {
        throw new DriveError(
          `The upload of ${path} ended after ${spool.size} of ${length} bytes; send it again.`,
        );
      }
      const md5s = spool.blockMd5s;
      const start = await this.api.precreate(target, spool.size, md5s, OVERWRITE);
      // Nothing is left to send or assemble in this case; the `finally` below still disposes of
      // the spool.
      if (start.done) return;
      for (const index of start.neededBlocks) {
        const answered = await this.api.uploadBlock(
          target,
          start.uploadId,
          index,
          await spool.block(index),
        );
        // `md5s` is indexed by block number, so each answer is compared with the checksum of
        // exactly the block that was sent. A mismatch stops the write before `createFile` is
        // called.
        if (answered !== md5s[index]) {
          throw new DriveError(
            `Block ${index} of ${path} reached Baidu Netdisk damaged; send the file again.`,
            "protocol",
          );
        }
      }
      const created = await this.api.createFile(
        target,
        spool.size,
        start.uploadId,
        md5s,
        OVERWRITE,
      );
      // Compared only when the answer carries a path; an answer without one is accepted.
      if (typeof created.path === "string" && created.path !== target) {
        throw new DriveError(
          `Baidu Netdisk stored ${path} under another name (${created.path}).`,
          "protocol",
        );
      }
    } finally {
      await spool.dispose();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const { parent, name } = split(this.full(to));
    const answer = await this.api.fileManager(
      "move",
      [{ path: this.full(from), dest: parent, newname: name, ondup: "overwrite" }],
      "the rename",
    );
    const failed = failures(answer);
    if (failed[0] !== undefined) throw errnoError("the rename", failed[0]);
  }

  async makeDirs(dir: string): Promise<void> {
    try {
      // Baidu creates the missing parents itself.
      await this.api.createFolder(this.full(dir));
    } catch (error) {
      // An existing name is success only if it belongs to a folder, which makes repeated calls
      // harmless. Any other error goes to the caller.
      if (!(error instanceof BaiduErrnoError) || error.errno !== ERRNO_EXISTS) throw error;
      const existing = await this.find(dir);
      if (!existing || existing.isdir !== 1) {
        throw new DriveError(`A file stands where the folder ${dir} should be.`, "other");
      }
    }
  }

  /**
   * Deleting something that is already gone succeeds, whether the API call throws "not-found" or
   * the answer reports it for the single file.
   */
  async delete(path: string): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.api.fileManager("delete", [this.full(path)], "the deletion");
    } catch (error) {
      if (error instanceof DriveError && error.kind === "not-found") return;
      throw error;
    }
    const failed = failures(answer).filter((errno) => errno !== ERRNO_NOT_FOUND);
    if (failed[0] !== undefined) throw errnoError("the deletion", failed[0]);
  }

  /** Baidu's own preview of an image or video; null when it has none. */
  async thumbnail(path: string, size: ThumbnailSize): Promise<Readable | null> {
    const record = await this.fileRecord(path);
    const [meta] = await this.api.fileMetas([record.fs_id], { thumb: true });
    const link = meta?.thumbs?.[THUMB_KEYS[size]];
    if (!link) return null;
    return idleGuard(bodyStream(await this.api.thumbnail(link)), this.api.idleMs, () =>
      this.api.silentError(`the thumbnail of ${path}`),
    );
  }

  async close(): Promise<void> {}

  /**
   * The empty path means the application folder itself. Paths such as "/a", "a//b", "a/" and
   * "../a" are refused, so a result always stays below `root`.
   */
  private full(path: string): string {
    if (path === "") return this.root;
    const parts = path.split("/");
    if (
      path.startsWith("/") ||
      path.includes("\0") ||
      parts.some((p) => p === "" || p === "." || p === "..")
    ) {
      throw new DriveError(`The path ${JSON.stringify(path)} leaves the drive's folder.`, "other");
    }
    return `${this.root}/${path}`;
  }

  private async find(path: string): Promise<BaiduFileRecord | null> {
    const { parent, name } = split(this.full(path));
    const siblings = await this.listRecords(parent);
    return siblings.find((r) => r.server_filename === name) ?? null;
  }

  private async fileRecord(path: string): Promise<BaiduFileRecord> {
    const record = await this.find(path);
    if (!record) throw new DriveError(`${path} does not exist on Baidu Netdisk.`, "not-found");
    if (record.isdir === 1) throw new DriveError(`${path} is a folder, not a file.`, "other");
    return record;
  }

  /**
   * Asks for pages until one comes back short: 2500 entries take starts 0, 1000 and 2000, while
   * exactly 2000 entries need a third, empty page. A missing folder yields an empty list, which is
   * why `stat` returns null below a parent that does not exist.
   */
  private async listRecords(dir: string): Promise<BaiduFileRecord[]> {
    const all: BaiduFileRecord[] = [];
    for (let start = 0; ; start += PAGE) {
      let page: BaiduFileRecord[];
      try {
        page = await this.api.listDir(dir, start, PAGE);
      } catch (error) {
        if (error instanceof DriveError && error.kind === "not-found") return all;
        throw error;
      }
      all.push(...page);
      if (page.length < PAGE) return all;
    }
  }
}

/**
 * `server_mtime` is multiplied from seconds to milliseconds; a missing or non-numeric size or time
 * becomes 0.
 */
function entryOf(record: BaiduFileRecord): DriveEntry {
  return {
    name: record.server_filename,
    isDirectory: record.isdir === 1,
    size: Number(record.size) || 0,
    modifiedMs: (Number(record.server_mtime) || 0) * 1000,
  };
}

/**
 * "/apps/x/a.txt" gives parent "/apps/x" and name "a.txt"; "/apps" gives parent "/" instead of an
 * empty string.
 */
function split(full: string): { parent: string; name: string } {
  const at = full.lastIndexOf("/");
  return { parent: full.slice(0, at) || "/", name: full.slice(at + 1) };
}

/** The per-file errnos of a file-manager answer. */
function failures(answer: Record<string, unknown>): number[] {
  if (answer.errno === 0 || !Array.isArray(answer.info)) {
    return answer.errno === 0 || answer.errno === undefined ? [] : [Number(answer.errno)];
  }
  const errnos = (answer.info as Array<{ errno?: unknown }>)
    .map((item) => Number(item.errno ?? 0))
    .filter((errno) => errno !== 0);
  // With no per-file errno to report, the overall one is used so that the failure is not lost.
  return errnos.length > 0 ? errnos : [Number(answer.errno)];
}

function bodyStream(response: Response): Readable {
  if (!response.body) return Readable.from([]);
  return Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>);
}

/**
 * Both ends of the range are inclusive, and `offset` counts the bytes seen before the current
 * chunk. For bytes 5 to 9 in chunks of 4, the first chunk gives nothing, the second its bytes 1 to
 * 3 and the third its bytes 0 and 1. Later chunks are consumed but dropped.
 */
function sliceStream(range: ByteRange): Transform {
  let offset = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const from = Math.max(0, range.start - offset);
      const to = Math.min(chunk.length, range.end + 1 - offset);
      offset += chunk.length;
      done(null, from < to ? chunk.subarray(from, to) : undefined);
    },
  });
}
