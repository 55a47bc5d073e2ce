/*
 * Speaks NFSv3 to one server: it finds ports through the portmapper, mounts an export for its root
 * handle, then sends file procedures over one lasting connection. The order while connecting
 * matters, since the mounted root handle goes into FSINFO, whose answer sets the read and write
 * sizes. Procedure methods build a request, send it through `call`, which encodes, transmits and
 * decodes, and pass the reply to `check`, which turns a bad status into an Nfs3Error. Portmapper
 * and MOUNT connections are closed once they have answered or failed.
 */
import type { Reader } from "@jsonjoy.com/buffers/lib/Reader";
import { MountDecoder } from "@jsonjoy.com/json-pack/lib/nfs/v3/mount/MountDecoder";
import { MountEncoder } from "@jsonjoy.com/json-pack/lib/nfs/v3/mount/MountEncoder";
import * as mnt from "@jsonjoy.com/json-pack/lib/nfs/v3/mount/messages";
import * as msg from "@jsonjoy.com/json-pack/lib/nfs/v3/messages";
import { Nfsv3Decoder } from "@jsonjoy.com/json-pack/lib/nfs/v3/Nfsv3Decoder";
import { Nfsv3Encoder } from "@jsonjoy.com/json-pack/lib/nfs/v3/Nfsv3Encoder";
import * as st from "@jsonjoy.com/json-pack/lib/nfs/v3/structs";
import { DEFAULT_DRIVE_IDLE_MS } from "../driveDeadline";
import { OncRpcClient, RpcError, type AuthSys } from "./OncRpcClient";

// A compact NFSv3 client (RFC 1813) over TCP on the codecs of @jsonjoy.com/json-pack:
// portmapper lookup, MOUNT, and the procedures a drive needs.

const PORTMAP = { prog: 100000, vers: 2, getport: 3 };
const MOUNT = { prog: 100005, vers: 3, mnt: 1, export: 5 };
const NFS = { prog: 100003, vers: 3 };
const IPPROTO_TCP = 6;

// The codec's enums are const enums, which isolated modules cannot import: their values here.
const Proc = {
  GETATTR: 1,
  LOOKUP: 3,
  READ: 6,
  WRITE: 7,
  CREATE: 8,
  MKDIR: 9,
  REMOVE: 12,
  RMDIR: 13,
  RENAME: 14,
  READDIRPLUS: 17,
  FSINFO: 19,
  COMMIT: 21,
} as const;
type ProcNumber = (typeof Proc)[keyof typeof Proc];

export const NfsStat = {
  OK: 0,
  PERM: 1,
  NOENT: 2,
  IO: 5,
  ACCES: 13,
  EXIST: 17,
  NOTDIR: 20,
  ISDIR: 21,
  INVAL: 22,
  NOSPC: 28,
  ROFS: 30,
  NAMETOOLONG: 63,
  NOTEMPTY: 66,
  DQUOT: 69,
  STALE: 70,
  BADHANDLE: 10001,
  JUKEBOX: 10008,
} as const;

const statNames = new Map<number, string>(
  Object.entries(NfsStat).map(([k, v]) => [v, `NFS3ERR_${k}`]),
);

/**
 * Other types, symbolic links included, are reported as not a directory.
 */
const FTYPE_DIR = 2;
/**
 * The server may answer before the data is on disk, so a COMMIT has to follow.
 */
const UNSTABLE = 0;
const FILE_SYNC = 2;

/**
 * Keeps the raw status so that callers can branch on it, as NfsDrive does for stale handles. The
 * client also raises it without such a reply, for example when the lookup after a CREATE finds
 * nothing.
 */
export class Nfs3Error extends Error {
  constructor(
    readonly status: number,
    readonly op: string,
  ) {
    super(`the NFS server answered ${op} with ${statNames.get(status) ?? `error ${status}`}`);
    this.name = "Nfs3Error";
  }
}

export class MountError extends Error {
  constructor(
    readonly status: number,
    readonly exportPath: string,
    /** Whether the server's export list names the path; null when the list was not had. */
    readonly listed: boolean | null = null,
  ) {
    super(`the NFS server refused to mount ${exportPath} (MNT3 error ${status})`);
    this.name = "MountError";
  }
}

export type FileHandle = Uint8Array;

export interface NfsAttributes {
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

/**
 * `handle` is null when the server left it out of the listing; the name then needs a LOOKUP.
 */
export interface NfsDirEntry extends NfsAttributes {
  name: string;
  handle: FileHandle | null;
}

export interface NfsConnectOptions {
  host: string;
  exportPath: string;
  auth: AuthSys;
  /** Skips the portmapper when given. */
  nfsPort?: number;
  /**
   * With both ports given, port 111 is not contacted at all.
   */
  mountPort?: number;
  /** How long the server may stay silent while an answer is awaited; 30 s by default. */
  idleMs?: number;
}

/**
 * The 64-bit size becomes a number, exact up to 2^53 - 1. Nanoseconds are cut to whole
 * milliseconds: 5 s and 1999999 ns give 5001.
 */
function toAttributes(a: st.Nfsv3Fattr): NfsAttributes {
  return {
    isDirectory: (a.type as number) === FTYPE_DIR,
    size: Number(a.size),
    modifiedMs: a.mtime.seconds * 1000 + Math.floor(a.mtime.nseconds / 1e6),
  };
}

/**
 * XDR integers are 4 big-endian bytes each, so the four values of a GETPORT query give 16 bytes.
 * `>>> 0` folds a negative value into the unsigned range, which writeUInt32BE would otherwise
 * reject.
 */
function u32s(...values: number[]): Uint8Array {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, i * 4));
  return b;
}

async function portOf(host: string, prog: number, vers: number, idleMs: number): Promise<number> {
  const rpc = await OncRpcClient.connect(host, 111, null, idleMs);
  try {
    const r = await rpc.call(
      PORTMAP.prog,
      PORTMAP.vers,
      PORTMAP.getport,
      u32s(prog, vers, IPPROTO_TCP, 0),
      "GETPORT",
    );
    const port = r.u32();
    // The portmapper answers 0 for a service that is not registered.
    if (port === 0) {
      throw new RpcError(
        `${host} has no ${prog === MOUNT.prog ? "MOUNT" : "NFS"} version ${vers} service over TCP`,
        "prog-unavailable",
      );
    }
    return port;
  } finally {
    rpc.close();
  }
}

const unset = {
  mode: new st.Nfsv3SetMode(false),
  uid: new st.Nfsv3SetUid(false),
  gid: new st.Nfsv3SetGid(false),
  size: new st.Nfsv3SetSize(false),
  atime: new st.Nfsv3SetAtime(0 as st.Nfsv3SetAtime["how"]),
  mtime: new st.Nfsv3SetMtime(0 as st.Nfsv3SetMtime["how"]),
};

/**
 * A size of 0 is sent, as the test is for undefined; this is what lets `create` empty an existing
 * file.
 */
function sattr(mode: number, size?: number): st.Nfsv3Sattr {
  return new st.Nfsv3Sattr(
    new st.Nfsv3SetMode(true, mode),
    unset.uid,
    unset.gid,
    size === undefined ? unset.size : new st.Nfsv3SetSize(true, BigInt(size)),
    unset.atime,
    unset.mtime,
  );
}

/**
 * Bound to one export root and one connection. NfsDrive makes a new client once `closed` turns
 * true.
 */
export class Nfs3Client {
  readonly encoder = new Nfsv3Encoder();
  readonly decoder = new Nfsv3Decoder();
  /** Largest READ and WRITE the server takes. */
  maxRead = 65536;
  maxWrite = 65536;

  private constructor(
    private readonly rpc: OncRpcClient,
    readonly root: FileHandle,
  ) {}

  get closed(): boolean {
    return this.rpc.closed;
  }

  static async connect(o: NfsConnectOptions): Promise<Nfs3Client> {
    const idleMs = o.idleMs ?? DEFAULT_DRIVE_IDLE_MS;
    const mountPort = o.mountPort ?? (await portOf(o.host, MOUNT.prog, MOUNT.vers, idleMs));
    const root = await mount(o.host, mountPort, o.exportPath, o.auth, idleMs);
    const nfsPort = o.nfsPort ?? (await portOf(o.host, NFS.prog, NFS.vers, idleMs));
    const rpc = await OncRpcClient.connect(o.host, nfsPort, o.auth, idleMs);
    const client = new Nfs3Client(rpc, root);
    try {
      const info = (await client.call(
        Proc.FSINFO,
        new msg.Nfsv3FsinfoRequest(new st.Nfsv3Fh(root)),
        "FSINFO",
      )) as msg.Nfsv3FsinfoResponse;
      const ok = client.check(info, "FSINFO") as msg.Nfsv3FsinfoResOk;
      // Bigger requests only add latency per call; 1 MiB keeps the pipe full.
      client.maxRead = Math.max(4096, Math.min(ok.rtmax || 65536, 1024 * 1024));
      // For both sizes: a reported 32768 stays, 4 MiB is cut to 1048576, and 0 counts as 65536.
      client.maxWrite = Math.max(4096, Math.min(ok.wtmax || 65536, 1024 * 1024));
    } catch (err) {
      rpc.close();
      throw err;
    }
    return client;
  }

  private async call(
    proc: ProcNumber,
    request: msg.Nfsv3Request,
    what: string,
  ): Promise<msg.Nfsv3Response> {
    // Encoding and decoding contain no await, so calls waiting for answers at the same time do not
    // interleave inside the shared codecs. The last argument tells a request from a response.
    const args = this.encoder.encodeMessage(request, proc as never, true);
    const results = await this.rpc.call(NFS.prog, NFS.vers, proc, args, what);
    // A reply does not say which procedure it answers, so the decoder is told which layout to
    // expect.
    const response = this.decoder.decodeMessage(results, proc as never, false);
    if (!response) throw new RpcError(`the NFS server's answer to ${what} is truncated`, "garbage");
    return response as msg.Nfsv3Response;
  }

  /**
   * An OK status without a body fails too, so callers can use the returned body untested. The
   * result is untyped; callers that need it cast it to their procedure's type.
   */
  private check(r: { status: number; resok?: unknown }, op: string): unknown {
    if ((r.status as number) !== NfsStat.OK || !r.resok) throw new Nfs3Error(r.status, op);
    return r.resok;
  }

  async getattr(fh: FileHandle): Promise<NfsAttributes> {
    const r = (await this.call(
      Proc.GETATTR,
      new msg.Nfsv3GetattrRequest(new st.Nfsv3Fh(fh)),
      "GETATTR",
    )) as msg.Nfsv3GetattrResponse;
    return toAttributes((this.check(r, "GETATTR") as msg.Nfsv3GetattrResOk).objAttributes);
  }

  /** Null when the name does not exist in the folder. */
  async lookup(
    dir: FileHandle,
    name: string,
  ): Promise<{ handle: FileHandle; attributes: NfsAttributes | null } | null> {
    const r = (await this.call(
      Proc.LOOKUP,
      new msg.Nfsv3LookupRequest(new st.Nfsv3DirOpArgs(new st.Nfsv3Fh(dir), name)),
      "LOOKUP",
    )) as msg.Nfsv3LookupResponse;
    // Tested before `check`, which would throw it; other failures, such as NOTDIR, still throw.
    if ((r.status as number) === NfsStat.NOENT) return null;
    const ok = this.check(r, "LOOKUP") as msg.Nfsv3LookupResOk;
    // The server may leave attributes out; null then means unknown, while the name does exist.
    const a = ok.objAttributes.attributes;
    return { handle: ok.object.data, attributes: a ? toAttributes(a) : null };
  }

  /** Every entry of a folder except "." and "..", paging with cookies. */
  async readdir(dir: FileHandle): Promise<NfsDirEntry[]> {
    const entries: NfsDirEntry[] = [];
    let cookie = 0n;
    let verifier: Uint8Array = new Uint8Array(8);
    for (;;) {
      const r = (await this.call(
        Proc.READDIRPLUS,
        new msg.Nfsv3ReaddirplusRequest(new st.Nfsv3Fh(dir), cookie, verifier, 16384, 65536),
        "READDIRPLUS",
      )) as msg.Nfsv3ReaddirplusResponse;
      const ok = this.check(r, "READDIRPLUS") as msg.Nfsv3ReaddirplusResOk;
      // The verifier belongs to the cookies of this page and has to accompany them in the next
      // request.
      verifier = ok.cookieverf;
      for (let e = ok.reply.entries; e; e = e.nextentry) {
        // Moved on before the skip below: a page that ends in ".." would otherwise leave the
        // cookie too early and bring that entry again.
        cookie = e.cookie;
        if (e.name === "." || e.name === "..") continue;
        const a = e.nameAttributes.attributes;
        // An entry sent without attributes is listed as a non-directory with size 0 and time 0.
        entries.push({
          name: e.name,
          handle: e.nameHandle.handle?.data ?? null,
          ...(a ? toAttributes(a) : { isDirectory: false, size: 0, modifiedMs: 0 }),
        });
      }
      // A page without entries also ends the loop: the cookie did not move, so the same request
      // would repeat.
      if (ok.reply.eof || !ok.reply.entries) return entries;
    }
  }

  /**
   * The reply may hold fewer bytes than `count`, so the length of `data` decides how far the read
   * got.
   */
  async read(
    fh: FileHandle,
    offset: number,
    count: number,
  ): Promise<{ data: Uint8Array; eof: boolean }> {
    const r = (await this.call(
      Proc.READ,
      new msg.Nfsv3ReadRequest(new st.Nfsv3Fh(fh), BigInt(offset), count),
      "READ",
    )) as msg.Nfsv3ReadResponse;
    const ok = this.check(r, "READ") as msg.Nfsv3ReadResOk;
    return { data: ok.data, eof: ok.eof };
  }

  /** Unstable writes need a COMMIT; returns the count taken and the write verifier. */
  async write(
    fh: FileHandle,
    offset: number,
    data: Uint8Array,
    stable: boolean,
  ): Promise<{ count: number; verifier: Buffer }> {
    const r = (await this.call(
      Proc.WRITE,
      new msg.Nfsv3WriteRequest(
        new st.Nfsv3Fh(fh),
        BigInt(offset),
        data.length,
        (stable ? FILE_SYNC : UNSTABLE) as never,
        data,
      ),
      "WRITE",
    )) as msg.Nfsv3WriteResponse;
    // `count` may be less than what was sent; resending the rest is the caller's part, done in
    // `writeStream`.
    const ok = this.check(r, "WRITE") as msg.Nfsv3WriteResOk;
    return { count: ok.count, verifier: Buffer.from(ok.verf) };
  }

  /**
   * Offset 0 and count 0 cover the whole file. The verifier has to equal the one the unstable
   * writes returned; a different one means the server may have dropped them.
   */
  async commit(fh: FileHandle): Promise<Buffer> {
    const r = (await this.call(
      Proc.COMMIT,
      new msg.Nfsv3CommitRequest(new st.Nfsv3Fh(fh), 0n, 0),
      "COMMIT",
    )) as msg.Nfsv3CommitResponse;
    return Buffer.from((this.check(r, "COMMIT") as msg.Nfsv3CommitResOk).verf);
  }

  /** Creates the file, or empties it when it exists. */
  async create(dir: FileHandle, name: string): Promise<FileHandle> {
    // Mode 0 is UNCHECKED: an existing file is no error, and the size of 0 truncates it.
    const how = new st.Nfsv3CreateHow(0 as st.Nfsv3CreateHow["mode"], sattr(0o644, 0));
    const r = (await this.call(
      Proc.CREATE,
      new msg.Nfsv3CreateRequest(new st.Nfsv3DirOpArgs(new st.Nfsv3Fh(dir), name), how),
      "CREATE",
    )) as msg.Nfsv3CreateResponse;
    const ok = this.check(r, "CREATE") as msg.Nfsv3CreateResOk;
    if (ok.obj.handle) return ok.obj.handle.data;
    const found = await this.lookup(dir, name);
    if (!found) throw new Nfs3Error(NfsStat.NOENT, "CREATE");
    return found.handle;
  }

  /** Creates a folder; an existing one is fine. */
  async mkdir(dir: FileHandle, name: string): Promise<FileHandle> {
    const r = (await this.call(
      Proc.MKDIR,
      new msg.Nfsv3MkdirRequest(new st.Nfsv3DirOpArgs(new st.Nfsv3Fh(dir), name), sattr(0o755)),
      "MKDIR",
    )) as msg.Nfsv3MkdirResponse;
    if ((r.status as number) === NfsStat.OK && r.resok?.obj.handle) return r.resok.obj.handle.data;
    // OK without a handle and EXIST both go on to the lookup, which supplies the handle.
    if ((r.status as number) !== NfsStat.OK && (r.status as number) !== NfsStat.EXIST)
      throw new Nfs3Error(r.status, "MKDIR");
    const found = await this.lookup(dir, name);
    if (!found) throw new Nfs3Error(NfsStat.NOENT, "MKDIR");
    // EXIST is also the answer when a file has that name, so the kind is checked whenever
    // attributes came along.
    if (found.attributes && !found.attributes.isDirectory)
      throw new Nfs3Error(NfsStat.NOTDIR, "MKDIR");
    return found.handle;
  }

  async remove(dir: FileHandle, name: string): Promise<void> {
    const r = (await this.call(
      Proc.REMOVE,
      new msg.Nfsv3RemoveRequest(new st.Nfsv3DirOpArgs(new st.Nfsv3Fh(dir), name)),
      "REMOVE",
    )) as msg.Nfsv3RemoveResponse;
    this.check(r, "REMOVE");
  }

  async rmdir(dir: FileHandle, name: string): Promise<void> {
    const r = (await this.call(
      Proc.RMDIR,
      new msg.Nfsv3RmdirRequest(new st.Nfsv3DirOpArgs(new st.Nfsv3Fh(dir), name)),
      "RMDIR",
    )) as msg.Nfsv3RmdirResponse;
    this.check(r, "RMDIR");
  }

  async rename(
    fromDir: FileHandle,
    fromName: string,
    toDir: FileHandle,
    toName: string,
  ): Promise<void> {
    const r = (await this.call(
      Proc.RENAME,
      new msg.Nfsv3RenameRequest(
        new st.Nfsv3DirOpArgs(new st.Nfsv3Fh(fromDir), fromName),
        new st.Nfsv3DirOpArgs(new st.Nfsv3Fh(toDir), toName),
      ),
      "RENAME",
    )) as msg.Nfsv3RenameResponse;
    this.check(r, "RENAME");
  }

  close(): void {
    this.rpc.close();
  }
}

async function mount(
  host: string,
  port: number,
  exportPath: string,
  auth: AuthSys,
  idleMs: number,
): Promise<FileHandle> {
  const rpc = await OncRpcClient.connect(host, port, auth, idleMs);
  try {
    const args = new MountEncoder().encodeMessage(
      new mnt.MountMntRequest(exportPath),
      MOUNT.mnt as never,
      true,
    );
    const results = await rpc.call(MOUNT.prog, MOUNT.vers, MOUNT.mnt, args, "MNT");
    const r = new MountDecoder().decodeMessage(results, MOUNT.mnt as never, false) as
      mnt.MountMntResponse | undefined;
    if (!r) throw new RpcError("the NFS server's MOUNT answer is truncated", "garbage");
    if ((r.status as number) !== 0 || !r.mountinfo) {
      // Servers answer "access denied" for unknown paths too; the export list tells them apart.
      const listed = await exportList(rpc).then(
        (paths) => paths.includes(exportPath),
        () => null,
      );
      // A failed EXPORT call has become null above, so it cannot hide the refusal itself.
      throw new MountError(r.status, exportPath, listed);
    }
    const fh: Reader = r.mountinfo.fhandle.data;
    // The decoder returns the handle as the window from `x` to `end` of a larger buffer; the copy
    // gives the root handle its own bytes.
    return Buffer.from(fh.uint8.subarray(fh.x, fh.end));
  } finally {
    rpc.close();
  }
}

/**
 * Uses the caller's open MOUNT connection, so it has to finish before that is closed.
 */
async function exportList(rpc: OncRpcClient): Promise<string[]> {
  const args = new MountEncoder().encodeMessage(
    new mnt.MountExportRequest(),
    MOUNT.export as never,
    true,
  );
  const results = await rpc.call(MOUNT.prog, MOUNT.vers, MOUNT.export, args, "EXPORT");
  const r = new MountDecoder().decodeMessage(results, MOUNT.export as never, false) as
    mnt.MountExportResponse | undefined;
  const paths: string[] = [];
  // Trailing slashes are dropped for the comparison: "/srv/photos/" becomes "/srv/photos", and
  // "/", emptied by the replace, is restored.
  for (let node = r?.exports; node; node = node.next)
    paths.push(node.dir.replace(/\/+$/, "") || "/");
  return paths;
}
