/*
 * Serves a drive from an NFSv3 export by turning slash-separated paths into server file handles,
 * walking down from the export root. Path operations start in `run`, which takes a live client
 * from `session` and repeats the work once when a handle has gone stale. Handles met on the way
 * are cached by path and shared between operations; a new connection starts with an empty cache,
 * and rename and delete drop the paths they touch. File contents move outside `run`: downloads
 * through a pipelined stream, uploads through `writeStream`, so a transfer under way is not
 * restarted.
 */
import type { Readable } from "node:stream";
import { DEFAULT_DRIVE_IDLE_MS, type DriveDeadlineOptions } from "../driveDeadline";
import { DriveError, type ByteRange, type Drive, type DriveEntry } from "../Drive";
import { ensureRootFolder } from "../ensureRootFolder";
import { pipelinedReadStream } from "../pipelinedReadStream";
import { describeNfsError, type NfsErrorScene } from "./describeNfsError";
import { Nfs3Client, Nfs3Error, NfsStat, type FileHandle } from "./Nfs3Client";
import { parseNfsAddress, parseNfsFolder, type NfsAddress } from "./nfsAddress";
import type { AuthSys } from "./OncRpcClient";

export interface NfsSettings {
  /** "host:/export/path" or "nfs://host/export/path?nfsport=N&mountport=M". */
  addr: string;
  /** Folder below the export that holds the photos, "" or "/" for the export itself. */
  root: string;
}

/** Requests kept in flight while streaming one file. */
const PIPELINE = 4;

function currentUser(): AuthSys {
  return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
}

/**
 * Both codes blame the handle, not the path, so resolving the path again can succeed.
 */
function isStale(error: unknown): boolean {
  return (
    error instanceof Nfs3Error &&
    (error.status === NfsStat.STALE || error.status === NfsStat.BADHANDLE)
  );
}

/** An NFSv3 export through our own client; file handles cached by path. */
export class NfsDrive implements Drive {
  readonly label: string;
  readonly identity: string;
  private client: Nfs3Client | null = null;
  /**
   * Set while a connection is being made, so that operations arriving meanwhile wait for the same
   * one.
   */
  private connecting: Promise<Nfs3Client> | null = null;
  /** Handles of folders and files by export-relative path ("" is the export). */
  private readonly handles = new Map<string, FileHandle>();
  private closed = false;

  private constructor(
    private readonly address: NfsAddress,
    private readonly rootSegments: string[],
    private readonly auth: AuthSys,
    private readonly idleMs: number,
  ) {
    this.identity = JSON.stringify([
      "nfs",
      address.host,
      address.nfsPort ?? null,
      address.exportPath,
      rootSegments,
      auth.uid,
      auth.gid,
    ]);
    this.label = `nfs ${address.host}:${address.exportPath}${rootSegments.length ? `/${rootSegments.join("/")}` : ""}`;
  }

  /**
   * Mounts the export and checks the root folder, creating it when missing. Throws a
   * DriveError whose message tells the user what to fix.
   */
  static async connect(
    settings: NfsSettings,
    options: DriveDeadlineOptions & { auth?: AuthSys } = {},
  ): Promise<NfsDrive> {
    const auth = options.auth ?? currentUser();
    const address = parseNfsAddress(settings.addr);
    const root = parseNfsFolder(settings.root, "root path");
    // Ids in the address win over the process's own. A uid without a gid serves for both: uid 1000
    // alone gives 1000/1000, even when the process runs with gid 100.
    const identity = {
      uid: address.uid ?? auth.uid,
      gid: address.gid ?? address.uid ?? auth.gid,
    };
    const drive = new NfsDrive(address, root, identity, options.idleMs ?? DEFAULT_DRIVE_IDLE_MS);
    try {
      await drive.session();
    } catch (error) {
      // The caller never gets this drive, so it is closed here; `ensureRootFolder` does the same
      // for later failures.
      await drive.close();
      throw error;
    }
    return ensureRootFolder(drive, settings.root);
  }

  private scene(path?: string): NfsErrorScene {
    const base = { host: this.address.host, exportPath: this.address.exportPath };
    return path === undefined ? base : { ...base, path };
  }

  private session(): Promise<Nfs3Client> {
    if (this.closed) return Promise.reject(new DriveError("the NFS drive was closed", "other"));
    if (this.client && !this.client.closed) return Promise.resolve(this.client);
    if (!this.connecting) {
      this.handles.clear();
      this.connecting = Nfs3Client.connect({
        ...this.address,
        auth: this.auth,
        idleMs: this.idleMs,
      })
        .then((client) => {
          this.client = client;
          this.handles.set("", client.root);
          return client;
        })
        .catch((error: unknown) => {
          throw describeNfsError(error, this.scene());
        })
        .finally(() => {
          // Cleared after a failure too, so the next operation starts a new attempt instead of
          // receiving the old rejection.
          this.connecting = null;
        });
    }
    return this.connecting;
  }

  /** Export-relative segments of a root-relative drive path. */
  private segments(path: string): string[] {
    // The empty path is the root folder itself; splitting it would add an empty name. With the
    // root "photos", "2023/a.jpg" gives "photos", "2023", "a.jpg".
    return [...this.rootSegments, ...(path ? path.split("/") : [])];
  }

  /** Runs one operation; a stale handle empties the cache and the operation runs once more. */
  private async run<T>(path: string, work: (c: Nfs3Client) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      // Outside the try, since `session` has already described its connection errors and they are
      // not to be retried here.
      const client = await this.session();
      try {
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // retry.
        return await work(client);
      } catch (error) {
        if (attempt === 0 && isStale(error)) {
          // `work` now runs again from the export root, so it has to tolerate being repeated. A
          // second stale answer is thrown.
          this.handles.clear();
          this.handles.set("", client.root);
          continue;
        }
        throw describeNfsError(error, this.scene(path || "/"));
      }
    }
  }

  /** The handle of an export-relative path, or null when something on the way is missing. */
  private async resolve(c: Nfs3Client, segments: string[]): Promise<FileHandle | null> {
    let handle = c.root;
    // Each prefix has its own key: "photos/2023" takes two lookups the first time and none
    // afterwards, while "photos/2024" then needs just one.
    for (let i = 0; i < segments.length; i++) {
      const key = segments.slice(0, i + 1).join("/");
      const cached = this.handles.get(key);
      if (cached) {
        handle = cached;
        continue;
      }
      const found = await c.lookup(handle, segments[i] ?? "");
      // Misses are not cached, so a folder created later is found.
      if (!found) return null;
      handle = found.handle;
      this.handles.set(key, handle);
    }
    return handle;
  }

  private async parentOf(c: Nfs3Client, segments: string[], path: string): Promise<FileHandle> {
    const parent = await this.resolve(c, segments.slice(0, -1));
    if (!parent) throw new Nfs3Error(NfsStat.NOENT, `the folder of ${path}`);
    return parent;
  }

  private forget(segments: string[]): void {
    const key = segments.join("/");
    for (const k of [...this.handles.keys()]) {
      // The added "/" keeps "photos2" cached when "photos" is forgotten.
      if (k === key || k.startsWith(`${key}/`)) this.handles.delete(k);
    }
  }

  async stat(path: string): Promise<DriveEntry | null> {
    return this.run(path, async (c) => {
      const segments = this.segments(path);
      const handle = await this.resolve(c, segments);
      if (!handle) return null;
      // Asked even when the handle was cached, so size and time are current. If the file was
      // deleted elsewhere, a stale answer here makes `run` resolve the path afresh, and the result
      // becomes null.
      const a = await c.getattr(handle);
      return { name: segments.at(-1) ?? "", ...a };
    });
  }

  async list(dir: string): Promise<DriveEntry[]> {
    return this.run(dir, async (c) => this.listSegments(c, this.segments(dir)));
  }

  private async listSegments(c: Nfs3Client, segments: string[]): Promise<DriveEntry[]> {
    const handle = await this.resolve(c, segments);
    if (!handle) return [];
    const entries = await c.readdir(handle);
    const prefix = segments.join("/");
    for (const e of entries) {
      if (e.handle) this.handles.set(prefix ? `${prefix}/${e.name}` : e.name, e.handle);
    }
    return entries.map(({ name, isDirectory, size, modifiedMs }) => ({
      name,
      isDirectory,
      size,
      modifiedMs,
    }));
  }

  /** Sub-folder names of a folder given from the top of the export ("/", "/photos/2023/"). */
  async listExportFolders(dir: string): Promise<string[]> {
    const segments = parseNfsFolder(dir, "folder");
    return this.run(dir || "/", async (c) => {
      const handle = await this.resolve(c, segments);
      // Checked here because `listSegments` turns a missing folder into an empty list.
      if (!handle) throw new Nfs3Error(NfsStat.NOENT, "LOOKUP");
      const entries = await this.listSegments(c, segments);
      return entries.filter((e) => e.isDirectory).map((e) => e.name);
    });
  }

  async read(path: string, range?: ByteRange): Promise<Readable> {
    // Opening alone is covered by the retry. The stream then stays with this client and handle,
    // and with the size seen now, so bytes appended later are not read.
    const { client, handle, size } = await this.run(path, async (c) => {
      const h = await this.resolve(c, this.segments(path));
      if (!h) throw new Nfs3Error(NfsStat.NOENT, "LOOKUP");
      const a = await c.getattr(h);
      if (a.isDirectory) throw new Nfs3Error(NfsStat.ISDIR, "READ");
      return { client: c, handle: h, size: a.size };
    });
    const start = range ? Math.max(0, range.start) : 0;
    // `range.end` is inclusive while `end` is exclusive: 100 to 199 gives 100 up to 200, which is
    // 100 bytes. In a file of 150 bytes it stops at 150.
    const end = range ? Math.min(range.end + 1, size) : size;
    const scene = this.scene(path);
    return pipelinedReadStream({
      chunk: client.maxRead,
      inFlight: PIPELINE,
      start,
      end,
      read: async (offset, length) => {
        const { data } = await client.read(handle, offset, length);
        return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      },
      describeError: (error) => describeNfsError(error, scene),
    });
  }

  async write(path: string, data: Readable, length: number): Promise<void> {
    try {
      // Only opening may be retried: once the stream is read, a retry would lose its start.
      const { client, handle } = await this.run(path, async (c) => {
        const segments = this.segments(path);
        const parent = await this.parentOf(c, segments, path);
        const created = await c.create(parent, segments.at(-1) ?? "");
        this.handles.set(segments.join("/"), created);
        return { client: c, handle: created };
      });
      let written: number;
      try {
        written = await writeStream(client, handle, data);
      } catch (error) {
        throw describeNfsError(error, this.scene(path));
      }
      // Compared after the COMMIT, so a stream that ended early leaves the bytes that arrived in
      // the file.
      if (written !== length) {
        throw new DriveError(
          `the upload of ${path} ended after ${written} of ${length} bytes`,
          "other",
        );
      }
    } catch (error) {
      // Also reached when opening failed before a byte was read, so the source is not left open.
      data.destroy();
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.run(from, async (c) => {
      const a = this.segments(from);
      const b = this.segments(to);
      const fromDir = await this.parentOf(c, a, from);
      const toDir = await this.parentOf(c, b, to);
      await c.rename(fromDir, a.at(-1) ?? "", toDir, b.at(-1) ?? "");
      // Paths below the old name no longer exist, and handles cached for the new name may belong
      // to what was replaced.
      this.forget(a);
      this.forget(b);
    });
  }

  async makeDirs(dir: string): Promise<void> {
    await this.run(dir || "/", async (c) => {
      const segments = this.segments(dir);
      let handle = c.root;
      for (let i = 0; i < segments.length; i++) {
        const key = segments.slice(0, i + 1).join("/");
        const cached = this.handles.get(key);
        if (cached) {
          handle = cached;
          continue;
        }
        // `mkdir` accepts an existing folder and returns its handle, so no lookup comes first. The
        // walk starts at the export, so missing root folders are created as well.
        handle = await c.mkdir(handle, segments[i] ?? "");
        this.handles.set(key, handle);
      }
    });
  }

  async delete(path: string): Promise<void> {
    await this.run(path, async (c) => {
      const segments = this.segments(path);
      const parent = await this.resolve(c, segments.slice(0, -1));
      if (!parent) return;
      const name = segments.at(-1) ?? "";
      try {
        await c.remove(parent, name);
      } catch (error) {
        if (error instanceof Nfs3Error && error.status === NfsStat.NOENT) return;
        throw error;
      } finally {
        // Runs on success, on NOENT and on failure, so no path keeps a handle whose file may be
        // gone.
        this.forget(segments);
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    // A connection still being made is awaited so that its client can be closed; a failed attempt
    // leaves nothing to close.
    const client = this.client ?? (await this.connecting?.catch(() => null)) ?? null;
    this.client = null;
    this.handles.clear();
    client?.close();
  }
}

/**
 * Unstable writes, a few in flight, then one COMMIT. A verifier that changes between the
 * writes and the commit means the server restarted and may have lost data: that fails.
 */
async function writeStream(c: Nfs3Client, handle: FileHandle, data: Readable): Promise<number> {
  const size = c.maxWrite;
  let offset = 0;
  let pending: Buffer[] = [];
  let pendingLength = 0;
  const inFlight = new Set<Promise<void>>();
  const verifiers = new Set<string>();
  let failure: unknown = null;
  const writeAll = async (at: number, buf: Buffer): Promise<void> => {
    // The server may take part of a write. If it takes 40000 of 65536 bytes, the next round sends
    // the other 25536 at `at + 40000`.
    for (let done = 0; done < buf.length;) {
      const { count, verifier } = await c.write(handle, at + done, buf.subarray(done), false);
      // Without this the loop would send the same bytes endlessly.
      if (count === 0) throw new Error("the NFS server took no bytes of a write");
      verifiers.add(verifier.toString("hex"));
      done += count;
    }
  };
  const send = async (buf: Buffer): Promise<void> => {
    const at = offset;
    offset += buf.length;
    // Holds the reader back while four blocks are unanswered, which also bounds the memory in use.
    while (inFlight.size >= PIPELINE) await Promise.race(inFlight);
    if (failure) throw failure;
    // `p` itself does not reject: the first error is kept in `failure` and thrown at the next
    // check. A rejection could otherwise go unhandled while the loop waits for more input.
    const p: Promise<void> = writeAll(at, buf).then(
      () => {
        inFlight.delete(p);
      },
      (error: unknown) => {
        inFlight.delete(p);
        failure ??= error;
      },
    );
    inFlight.add(p);
  };
  for await (const piece of data as AsyncIterable<Buffer | string>) {
    const buf = typeof piece === "string" ? Buffer.from(piece) : piece;
    pending.push(buf);
    pendingLength += buf.length;
    // With a `size` of 100, pieces of 70 and 180 make 250 bytes: two blocks of 100 are sent, and
    // 50 wait for the next piece or the end.
    while (pendingLength >= size) {
      const all = Buffer.concat(pending, pendingLength);
      await send(all.subarray(0, size));
      pending = [all.subarray(size)];
      pendingLength -= size;
    }
    if (failure) throw failure;
  }
  if (pendingLength > 0) await send(Buffer.concat(pending, pendingLength));
  await Promise.all(inFlight);
  if (failure) throw failure;
  const committed = (await c.commit(handle)).toString("hex");
  // More than one verifier shows a restart between writes; a single one that differs from the
  // commit's shows a restart after them. An empty stream made no writes, so there is nothing to
  // compare.
  if (offset > 0 && (verifiers.size !== 1 || !verifiers.has(committed))) {
    throw new DriveError(
      "the NFS server restarted during the upload; upload the file again",
      "unreachable",
    );
  }
  return offset;
}
