/*
 * Presents an SMB share, or a server with no share chosen yet, as a Drive addressed by
 * slash-separated paths. After connect has logged in, an operation asks tree() for a share handle,
 * tree() asks session() for a live client, and full() turns the path into a backslash name under
 * the root folder. Path operations such as stat, list and rename go through run(), which repeats
 * them once after a lost session, while read and write take the tree directly and stream in
 * pipelined chunks. Calls share the client, the cached tree promises and the set of folders
 * already made; close() ends the drive for good.
 */
import type { Readable } from "node:stream";
import { DEFAULT_DRIVE_IDLE_MS, type DriveDeadlineOptions } from "../driveDeadline";
import { DriveError, type ByteRange, type Drive, type DriveEntry } from "../Drive";
import { ensureRootFolder } from "../ensureRootFolder";
import { pipelinedReadStream } from "../pipelinedReadStream";
import { describeSmbError, type SmbErrorScene } from "./describeSmbError";
import { splitUserName } from "./ntlm";
import { Smb2Client } from "./Smb2Client";
import { checkShareName, parseSmbAddress, parseSmbFolder, type SmbAddress } from "./smbAddress";
import { fromSmbName, toSmbName } from "./smbNames";
import { SmbStatusError, Status } from "./smbStatus";
import { Access, Disposition, SmbTree, type OpenFile } from "./SmbTree";
import { enumerateShares, isDiskShare, ShareListError } from "./srvsvcShares";

export interface SmbSettings {
  /** "host", "host:port", "smb://host". */
  addr: string;
  /**
   * May carry a domain as well; splitUserName separates the two at login.
   */
  username: string;
  password: string;
  /** "" while the user is still choosing one. */
  share: string;
  /** Folder inside the share that holds the photos, "" for the share itself. */
  root: string;
}

/** Requests kept in flight while streaming one file. */
const PIPELINE = 4;

/** An SMB share through our own SMB2 client; one connection, re-made when it drops. */
export class SmbDrive implements Drive {
  readonly label: string;
  readonly identity: string;
  private client: Smb2Client | null = null;
  /**
   * The login in progress, shared by callers that arrive meanwhile; null again once it settles.
   */
  private connecting: Promise<Smb2Client> | null = null;
  /**
   * Keyed by share name. Promises are stored, not results, so simultaneous first calls for a share
   * send a single tree connect.
   */
  private readonly trees = new Map<string, Promise<SmbTree>>();
  /**
   * Full backslash paths, root segments included, that makeDirs has already handled and may skip.
   * Emptied when an operation reports not-found.
   */
  private readonly knownDirs = new Set<string>();
  private closed = false;
  private readonly server: string;

  private constructor(
    private readonly address: SmbAddress,
    private readonly username: string,
    private readonly password: string,
    readonly share: string,
    private readonly rootSegments: string[],
    private readonly idleMs: number,
  ) {
    this.server = `${address.host}:${address.port}`;
    // The JSON array keeps the parts apart, so share "a" with root "b" cannot give the same string
    // as another split of the same letters. The password is left out.
    this.identity = JSON.stringify(["smb", this.server, share, rootSegments, username]);
    this.label = share
      ? `smb //${this.server}/${[share, ...rootSegments].join("/")}`
      : `smb //${this.server} (no share chosen)`;
  }

  /**
   * Logs in and, when a share is given, checks the root folder, creating it when missing.
   * Throws a DriveError whose message tells the user what to fix.
   */
  static async connect(
    settings: SmbSettings,
    options: DriveDeadlineOptions = {},
  ): Promise<SmbDrive> {
    const address = parseSmbAddress(settings.addr);
    // A share of nothing but spaces counts as not chosen and skips the name check.
    const share = settings.share.trim() === "" ? "" : checkShareName(settings.share);
    const root = parseSmbFolder(settings.root, "root path");
    const idleMs = options.idleMs ?? DEFAULT_DRIVE_IDLE_MS;
    const drive = new SmbDrive(address, settings.username, settings.password, share, root, idleMs);
    try {
      // Logging in here makes a wrong address or password fail in connect, even when no share is
      // given and no tree would be opened.
      await drive.session();
    } catch (error) {
      await drive.close();
      throw error;
    }
    // Without a share the drive only lists shares; there is no root to check yet.
    return share ? ensureRootFolder(drive, settings.root) : drive;
  }

  /**
   * Passing undefined as the path names another share without a path. An empty string is still a
   * path and stays in the scene.
   */
  private scene(path?: string, share = this.share): SmbErrorScene {
    return path === undefined
      ? { server: this.server, share }
      : { server: this.server, share, path };
  }

  /**
   * Returns the live client, joins a login already under way, or starts one, in that order. The
   * client is stored before `connecting` is reset, so there is no gap in which a second connection
   * could start. A failed login also resets `connecting`, which lets the next call try again.
   */
  private session(): Promise<Smb2Client> {
    if (this.closed) return Promise.reject(new DriveError("the SMB drive was closed", "other"));
    if (this.client && !this.client.closed) return Promise.resolve(this.client);
    if (!this.connecting) {
      // Tree ids belong to the connection that issued them, so none may outlive it.
      this.trees.clear();
      const { user, domain } = splitUserName(this.username);
      this.connecting = Smb2Client.connect({
        host: this.address.host,
        port: this.address.port,
        credentials: { user, domain, password: this.password },
        idleMs: this.idleMs,
      })
        .then((client) => {
          this.client = client;
          return client;
        })
        .catch((error: unknown) => {
          throw describeSmbError(error, this.scene());
        })
        .finally(() => {
          this.connecting = null;
        });
    }
    return this.connecting;
  }

  private async tree(share = this.share): Promise<SmbTree> {
    if (!share) {
      throw new DriveError("no SMB share is chosen yet; pick one in the storage settings", "other");
    }
    const client = await this.session();
    let tree = this.trees.get(share);
    if (!tree) {
      tree = client
        .treeConnect(this.address.host, share)
        .then(({ treeId }) => new SmbTree(client, treeId, share))
        .catch((error: unknown) => {
          // A failed connect must not stay cached, or each later call for this share would get the
          // same rejection.
          this.trees.delete(share);
          throw describeSmbError(error, this.scene(undefined, share));
        });
      this.trees.set(share, tree);
    }
    return tree;
  }

  /**
   * Each segment is mapped by toSmbName before joining, so the separators stay out of the mapping.
   * Root ["photos"] and path "2023/a" give "photos\2023\a"; an empty path gives the root folder
   * itself, and with no root segments that is "".
   */
  private full(path: string): string {
    return [...this.rootSegments, ...(path ? path.split("/") : [])].map(toSmbName).join("\\");
  }

  /**
   * Runs one operation, turning client failures into sentences. When the server has dropped
   * the session or the share, it logs in again and runs the operation once more.
   */
  private async run<T>(path: string, work: (tree: SmbTree) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      // Stands outside the try because errors from tree() are already described. `work` may run
      // twice, so it must take the tree it is given and not hold on to one from the first attempt.
      const tree = await this.tree();
      try {
        return await work(tree);
      } catch (error) {
        if (attempt === 0 && isSessionGone(error)) {
          // Destroys the client this tree came from, not this.client, which another call may
          // already have replaced with a new connection.
          tree.client.destroy();
          continue;
        }
        throw this.described(error, path || "/");
      }
    }
  }

  private described(error: unknown, path: string): DriveError {
    if (isSessionGone(error)) {
      // The server dropped our session or share: the next call logs in afresh.
      this.client?.destroy();
    }
    const described = describeSmbError(error, this.scene(path));
    // A folder removed behind our back: probe again next time.
    if (described.kind === "not-found") this.knownDirs.clear();
    return described;
  }

  /** Dialect, signing and encryption of the live connection, for logs; null when not connected. */
  get negotiated(): { dialect: number; signing: string | null; encryption: string | null } | null {
    const c = this.client;
    return c && !c.closed
      ? { dialect: c.dialect, signing: c.signatureKind, encryption: c.encryption }
      : null;
  }

  /** Disk shares the server lists, in its order. */
  async listShares(): Promise<string[]> {
    const ipc = await this.tree("IPC$").catch((error: unknown) => {
      if (error instanceof DriveError && error.kind === "permission") {
        // Being refused at IPC$ concerns listing shares, not the share the user picked, so it gets
        // its own error instead of the plain permission one.
        throw describeSmbError(new ShareListError("IPC$ is closed to it"), this.scene());
      }
      throw error;
    });
    try {
      const shares = await enumerateShares(ipc, this.address.host);
      return shares.filter(isDiskShare).map((s) => s.name);
    } catch (error) {
      throw describeSmbError(error, this.scene(undefined, "IPC$"));
    }
  }

  /** Sub-folder names of a folder given from the top of `share` ("", "photos/2023"). */
  async listShareFolders(share: string, dir: string): Promise<string[]> {
    const name = checkShareName(share);
    const segments = parseSmbFolder(dir, "folder");
    const tree = await this.tree(name);
    try {
      const entries = await tree.listDirectory(segments.map(toSmbName).join("\\"));
      return entries.filter((e) => e.isDirectory).map((e) => fromSmbName(e.name));
    } catch (error) {
      throw describeSmbError(error, this.scene(dir || "/", name));
    }
  }

  async stat(path: string): Promise<DriveEntry | null> {
    return this.run(path, async (tree) => {
      const found = await tree.stat(this.full(path));
      if (!found) return null;
      // The name comes from the path as asked for, not from the server; for the root it is "".
      return toEntry(path.split("/").pop() ?? "", found);
    });
  }

  async list(dir: string): Promise<DriveEntry[]> {
    return this.run(dir, async (tree) => {
      try {
        const entries = await tree.listDirectory(this.full(dir));
        return entries.map((e) => ({ ...e, name: fromSmbName(e.name) }));
      } catch (error) {
        const described = describeSmbError(error, this.scene(dir));
        if (described.kind === "not-found") return [];
        // Rethrows the raw error, not the described one: run() recognises a lost session by its
        // SmbStatusError and could not retry otherwise.
        throw error;
      }
    });
  }

  async read(path: string, range?: ByteRange): Promise<Readable> {
    const tree = await this.tree();
    const scene = this.scene(path);
    let file: OpenFile;
    try {
      file = await tree.open(this.full(path), {
        access: Access.READ_DATA | Access.READ_ATTRIBUTES,
        disposition: Disposition.OPEN,
        directory: false,
      });
    } catch (error) {
      throw describeSmbError(error, scene);
    }
    const start = range ? Math.max(0, range.start) : 0;
    // range.end is inclusive while `end` is exclusive, hence the + 1. For a 150-byte file, the
    // range 100 to 199 gives min(200, 150) = 150, so bytes 100 to 149 are read.
    const end = range ? Math.min(range.end + 1, file.size) : file.size;
    const fileId = file.fileId;
    // The handle is closed once the stream ends or is destroyed.
    return pipelinedReadStream({
      chunk: tree.client.maxRead,
      inFlight: PIPELINE,
      start,
      end,
      read: (offset, length) => tree.read(fileId, offset, length),
      describeError: (error) => describeSmbError(error, scene),
      release: () => tree.closeFile(fileId),
    });
  }

  async write(path: string, data: Readable, length: number): Promise<void> {
    // Does not go through run(): a second attempt would find the source stream already consumed.
    const tree = await this.tree();
    const scene = this.scene(path);
    let file: OpenFile;
    try {
      file = await tree.open(this.full(path), {
        access: Access.WRITE_DATA | Access.READ_ATTRIBUTES,
        disposition: Disposition.OVERWRITE_IF,
        directory: false,
      });
    } catch (error) {
      data.destroy();
      throw this.described(error, path);
    }
    try {
      const written = await writeStream(tree, file.fileId, data);
      // A source that stops early can end without an error, so the count is compared with the
      // promised length before the upload passes as complete.
      if (written !== length) {
        throw new DriveError(
          `the upload of ${path} ended after ${written} of ${length} bytes`,
          "other",
        );
      }
    } catch (error) {
      data.destroy();
      // A failure to close is swallowed here so that the error that broke the upload is the one
      // reported.
      await tree.closeFile(file.fileId).catch(() => undefined);
      throw describeSmbError(error, scene);
    }
    // After a full write the close counts as part of the upload, so its failure is reported too.
    try {
      await tree.closeFile(file.fileId);
    } catch (error) {
      throw describeSmbError(error, scene);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.run(from, (tree) => tree.rename(this.full(from), this.full(to), true));
  }

  /** Renames only when nothing is at `to` (one step on the server); false when something is. */
  async renameIfAbsent(from: string, to: string): Promise<boolean> {
    return this.run(from, async (tree) => {
      try {
        await tree.rename(this.full(from), this.full(to), false);
        return true;
      } catch (error) {
        // Caught inside the work function, so a taken name becomes a plain false and never reaches
        // run() as an error.
        if (error instanceof SmbStatusError && error.status === Status.OBJECT_NAME_COLLISION) {
          return false;
        }
        throw error;
      }
    });
  }

  async makeDirs(dir: string): Promise<void> {
    const segments = dir ? dir.split("/") : [];
    const all = [...this.rootSegments, ...segments].map(toSmbName);
    await this.run(dir || "/", async (tree) => {
      // Walks from the top down, since a parent must exist before its child. Root ["photos"] with
      // dir "2023/05" visits "photos", "photos\2023" and "photos\2023\05". A path is remembered
      // only after makeDir succeeds, so a repeat by run() resumes where it broke off.
      for (let i = 1; i <= all.length; i++) {
        const path = all.slice(0, i).join("\\");
        if (this.knownDirs.has(path)) continue;
        await tree.makeDir(path);
        this.knownDirs.add(path);
      }
    });
  }

  async delete(path: string): Promise<void> {
    await this.run(path, async (tree) => {
      await tree.remove(this.full(path));
    });
  }

  async close(): Promise<void> {
    // Set before any waiting, so session() refuses new logins while the current one is awaited.
    this.closed = true;
    // A login still under way is waited for, so that its connection can be closed too; if it fails
    // there is nothing to close.
    const client = this.client ?? (await this.connecting?.catch(() => null)) ?? null;
    this.client = null;
    this.trees.clear();
    await client?.close();
  }
}

/**
 * True for the statuses that a fresh login can cure. It needs the raw SmbStatusError; an error
 * already turned into a DriveError is not recognised.
 */
function isSessionGone(error: unknown): boolean {
  return (
    error instanceof SmbStatusError &&
    (error.status === Status.NETWORK_SESSION_EXPIRED ||
      error.status === Status.USER_SESSION_DELETED ||
      error.status === Status.NETWORK_NAME_DELETED)
  );
}

function toEntry(name: string, f: OpenFile): DriveEntry {
  return { name, isDirectory: f.isDirectory, size: f.size, modifiedMs: f.modifiedMs };
}

/** Writes the stream in chunks of the server's write size, a few at a time; returns the count. */
async function writeStream(tree: SmbTree, fileId: Buffer, data: Readable): Promise<number> {
  const size = tree.client.maxWrite;
  let offset = 0;
  let pending: Buffer[] = [];
  let pendingLength = 0;
  const inFlight = new Set<Promise<void>>();
  let failure: unknown = null;
  const send = async (pieces: Buffer[], length: number): Promise<void> => {
    // The position is claimed before the first await, so each request keeps its own place in the
    // file however the writes finish.
    const at = offset;
    offset += length;
    while (inFlight.size >= PIPELINE) await Promise.race(inFlight);
    if (failure) throw failure;
    // Both handlers record a problem in `failure` instead of rejecting, so the race and the final
    // Promise.all do not throw. The first failure is kept, and a short write counts as one.
    const p: Promise<void> = tree.write(fileId, at, pieces).then(
      (count) => {
        inFlight.delete(p);
        if (count !== length) failure ??= new Error(`the server took ${count} of ${length} bytes`);
      },
      (error: unknown) => {
        inFlight.delete(p);
        failure ??= error;
      },
    );
    inFlight.add(p);
  };
  for await (const piece of data as AsyncIterable<Buffer | string>) {
    let buf = typeof piece === "string" ? Buffer.from(piece) : piece;
    // Cut the stream's pieces into requests of `size` bytes, without copying them.
    while (pendingLength + buf.length >= size) {
      const take = size - pendingLength;
      pending.push(buf.subarray(0, take));
      await send(pending, size);
      // A new array, not an emptied one: the old one was handed to a write that may still be in
      // flight.
      pending = [];
      pendingLength = 0;
      buf = buf.subarray(take);
    }
    if (buf.length > 0) {
      pending.push(buf);
      pendingLength += buf.length;
    }
    // Stops reading the source soon after a write fails, even when no full request is ready to
    // send.
    if (failure) throw failure;
  }
  if (pendingLength > 0) await send(pending, pendingLength);
  // The last writes may still fail after the source ends, so `failure` is checked once more when
  // all have settled.
  await Promise.all(inFlight);
  if (failure) throw failure;
  return offset;
}
