/*
 * Keeps one socket open for the whole life of a client and settles each caller's promise from the
 * replies that come back. `connect` hands out a client only after the socket is up; `call`
 * registers a pending entry and then writes the message. Incoming bytes pass through `onData`,
 * which cuts them into records, to `onRecord`, which finds the entry by xid. The first connection
 * failure is kept in `closedError`, rejects all calls in flight and makes later calls reject too,
 * so a failed client must be replaced by a new one.
 */
import { Reader } from "@jsonjoy.com/buffers/lib/Reader";
import { RmRecordDecoder } from "@jsonjoy.com/json-pack/lib/rm/RmRecordDecoder";
import { RpcMessageDecoder } from "@jsonjoy.com/json-pack/lib/rpc/RpcMessageDecoder";
import { RpcMessageEncoder } from "@jsonjoy.com/json-pack/lib/rpc/RpcMessageEncoder";
import {
  RpcAcceptedReplyMessage,
  RpcOpaqueAuth,
  RpcRejectedReplyMessage,
} from "@jsonjoy.com/json-pack/lib/rpc/messages";
import { randomInt } from "node:crypto";
import { connect, type Socket } from "node:net";
import { hostname } from "node:os";
import { DEFAULT_DRIVE_IDLE_MS, idleText } from "../driveDeadline";

// ONC RPC (RFC 5531) calls over one TCP connection with record marking, many in flight,
// answered by xid. AUTH_SYS credentials: NFSv3 servers grant access by uid and gid.

const AUTH_NONE = 0;
const AUTH_SYS = 1;
const LAST_FRAGMENT = 0x80000000;

/** Socket trouble or an RPC-level refusal; the message names the cause. */
export class RpcError extends Error {
  constructor(
    message: string,
    readonly code:
      | "unreachable"
      | "closed"
      | "timeout"
      | "auth"
      | "prog-unavailable"
      | "garbage"
      | "system" = "system",
    readonly systemCode?: string,
    /** The RPC auth_stat of a refused call (5: too weak). */
    readonly authStat?: number,
  ) {
    super(message);
    this.name = "RpcError";
  }
}

export interface AuthSys {
  uid: number;
  gid: number;
  /**
   * Only the first 16 are sent, the most an AUTH_SYS credential can hold.
   */
  gids?: number[];
}

function opaque(flavor: number, body: Uint8Array): RpcOpaqueAuth {
  // The codec types these as const enums, which isolated modules cannot name.
  return new RpcOpaqueAuth(flavor as RpcOpaqueAuth["flavor"], new Reader(body));
}

/**
 * Lays out the credential body in XDR: time stamp, machine name with its length, uid, gid, then
 * the counted group list, all in big-endian 32-bit units.
 */
function authSysBody(auth: AuthSys): Uint8Array {
  const machine = Buffer.from(hostname().slice(0, 255), "utf8");
  // Rounds up to a multiple of 4, as XDR requires: 5 bytes give 5 + 3 = 8, while 8 stay 8 because
  // the outer remainder turns a padding of 4 into 0.
  const padded = machine.length + ((4 - (machine.length % 4)) % 4);
  const gids = (auth.gids ?? []).slice(0, 16);
  // Zero-filled, so the padding after the name needs no write of its own. A 5-byte name and two
  // gids take 36 bytes.
  const b = Buffer.alloc(4 + 4 + padded + 4 + 4 + 4 + gids.length * 4);
  let at = 0;
  b.writeUInt32BE(Math.floor(Date.now() / 1000) >>> 0, at);
  b.writeUInt32BE(machine.length, (at += 4));
  machine.copy(b, (at += 4));
  // Steps over the padded length, not `machine.length`; otherwise uid would land in the padding.
  b.writeUInt32BE(auth.uid >>> 0, (at += padded));
  b.writeUInt32BE(auth.gid >>> 0, (at += 4));
  b.writeUInt32BE(gids.length, (at += 4));
  at += 4;
  for (const g of gids) {
    b.writeUInt32BE(g >>> 0, at);
    at += 4;
  }
  return b;
}

interface Pending {
  resolve(r: Reader): void;
  reject(e: Error): void;
  what: string;
}

const AUTH_STAT_TEXT: Record<number, string> = {
  1: "bad credentials",
  2: "credentials rejected",
  5: "credentials too weak (the export wants another security flavour)",
  7: "authentication failed",
};

export class OncRpcClient {
  /**
   * A Map iterates in insertion order, so its first value is the call that has waited longest; the
   * timeout message names that one.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly records = new RmRecordDecoder();
  private readonly decoder = new RpcMessageDecoder();
  private readonly encoder = new RpcMessageEncoder();
  private nextXid = randomInt(1, 0x7fffffff);
  /**
   * Set once by `fail` and never cleared.
   */
  private closedError: RpcError | null = null;
  private readonly cred: RpcOpaqueAuth;
  /**
   * Field initialisers run before the constructor body, which uses this as the credential too when
   * `auth` is null.
   */
  private readonly verf = opaque(AUTH_NONE, new Uint8Array(0));

  private constructor(
    private readonly socket: Socket,
    auth: AuthSys | null,
    idleMs: number,
  ) {
    this.cred = auth ? opaque(AUTH_SYS, authSysBody(auth)) : this.verf;
    // No byte either way for the idle time while answers are awaited: the server is gone
    // silent. Counting bytes, not time per call, lets a slow link finish big transfers.
    socket.setTimeout(idleMs);
    socket.on("timeout", () => {
      const waited = this.pending.values().next().value;
      // An idle connection with nothing outstanding stays open.
      if (!waited) return;
      this.fail(
        new RpcError(
          `nothing came for ${idleText(idleMs)} while waiting for ${waited.what}`,
          "timeout",
          "ETIMEDOUT",
        ),
      );
      // The timeout event does not close a Node socket by itself. `fail` has already run, so the
      // close event that follows cannot replace the timeout as the recorded cause.
      socket.destroy();
    });
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (err: NodeJS.ErrnoException) =>
      this.fail(new RpcError(`the connection failed: ${err.message}`, "closed", err.code)),
    );
    socket.on("close", () => this.fail(new RpcError("the server closed the connection", "closed")));
  }

  static connect(
    host: string,
    port: number,
    auth: AuthSys | null,
    idleMs = DEFAULT_DRIVE_IDLE_MS,
  ): Promise<OncRpcClient> {
    return new Promise((resolve, reject) => {
      const s = connect({ host, port });
      // Set-up gets the shorter of the idle time and ten seconds: 30,000 ms waits 10 s, 5,000 ms
      // waits 5 s.
      const timer = setTimeout(
        () => {
          s.destroy();
          reject(
            new RpcError(`${host}:${port} did not answer in time`, "unreachable", "ETIMEDOUT"),
          );
        },
        Math.min(idleMs, 10_000),
      );
      s.once("connect", () => {
        clearTimeout(timer);
        s.setNoDelay(true);
        resolve(new OncRpcClient(s, auth, idleMs));
      });
      // Still registered after a successful connect, but by then the promise is resolved and this
      // reject does nothing; the client's own error listener reports the failure.
      s.once("error", (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(new RpcError(err.message, "unreachable", err.code));
      });
    });
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /** Calls one procedure; resolves with a reader over its results. */
  call(prog: number, vers: number, proc: number, args: Uint8Array, what: string): Promise<Reader> {
    if (this.closedError) return Promise.reject(this.closedError);
    const xid = this.nextXid;
    // Wraps within 32 bits and skips 0: after 0xffffffff the sum becomes 0, and `|| 1` makes it 1.
    this.nextXid = (this.nextXid + 1) >>> 0 || 1;
    // The encoder's buffer is reused by later calls; the socket may still hold this one.
    const message = Buffer.from(
      this.encoder.encodeCall(xid, prog, vers, proc, this.cred, this.verf, args),
    );
    const mark = Buffer.alloc(4);
    // The top bit marks the last fragment and the other 31 hold the length, so 100 bytes give
    // 0x80000064. `|` yields a negative number here; `>>> 0` makes it unsigned again, which
    // `writeUInt32BE` needs.
    mark.writeUInt32BE((LAST_FRAGMENT | message.length) >>> 0, 0);
    return new Promise<Reader>((resolve, reject) => {
      this.pending.set(xid, { resolve, reject, what });
      // Mark and message are written with no await in between, so concurrent calls cannot
      // interleave their bytes.
      this.socket.write(mark);
      this.socket.write(message);
    });
  }

  private onData(chunk: Buffer): void {
    this.records.push(chunk);
    // A chunk may end inside a record or hold several, so the loop runs until no complete record
    // is left.
    for (;;) {
      let record: Reader | undefined;
      try {
        record = this.records.readRecord();
      } catch (err) {
        // Once framing is lost, the start of the next record is unknown, so the whole connection
        // is given up and not just one call.
        this.fail(new RpcError(`the server sent a broken record: ${String(err)}`, "garbage"));
        this.socket.destroy();
        return;
      }
      if (!record) return;
      this.onRecord(record);
    }
  }

  private onRecord(record: Reader): void {
    const message = this.decoder.decodeMessage(record);
    if (!message || !("xid" in message)) return;
    const pending = this.pending.get(message.xid);
    if (!pending) return;
    // Removed before it is settled, so a second reply with the same xid finds nothing and is
    // dropped.
    this.pending.delete(message.xid);
    if (message instanceof RpcRejectedReplyMessage) {
      const auth = message.authStat as number | undefined;
      pending.reject(
        new RpcError(
          auth !== undefined
            ? `the server refused ${pending.what}: ${AUTH_STAT_TEXT[auth] ?? `auth error ${auth}`}`
            : `the server refused ${pending.what} (RPC version mismatch)`,
          "auth",
          undefined,
          auth,
        ),
      );
      return;
    }
    if (!(message instanceof RpcAcceptedReplyMessage)) return;
    const stat = message.stat as number;
    if (stat === 0) {
      // An accepted reply without results still gives the caller a reader, over zero bytes.
      pending.resolve(message.results ?? new Reader(new Uint8Array(0)));
      return;
    }
    const reasons: Record<number, [string, RpcError["code"]]> = {
      1: ["the program is not served there", "prog-unavailable"],
      2: ["this protocol version is not served there", "prog-unavailable"],
      3: ["the procedure is not supported", "prog-unavailable"],
      4: ["the server could not decode the call", "garbage"],
    };
    const [reason, code] = reasons[stat] ?? ["the server failed", "system"];
    pending.reject(new RpcError(`${pending.what}: ${reason}`, code));
  }

  /**
   * The first error wins; later ones, such as the close event after a timeout, are ignored. This
   * leaves the socket alone, so callers that need it gone destroy it themselves.
   */
  private fail(err: RpcError): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const [, p] of this.pending) {
      p.reject(err);
    }
    this.pending.clear();
  }

  close(): void {
    // Runs before the socket is destroyed, so waiting calls hear of a local close and not that the
    // server hung up.
    this.fail(new RpcError("the connection was closed", "closed"));
    this.socket.destroy();
  }
}
