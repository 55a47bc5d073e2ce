import { createCipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { DEFAULT_DRIVE_IDLE_MS, idleText } from "../driveDeadline";
import { aesCmac } from "./aesCmac";
import {
  CIPHER_AES_128_CCM,
  CIPHER_AES_128_GCM,
  cipherKeys,
  decryptMessage,
  encryptMessage,
  TRANSFORM_MAGIC,
  type SmbCipher,
} from "./smbEncryption";
import { kdf } from "./smbKdf";
import { ntlmAuthenticate, ntlmNegotiate, parseNtlmChallenge, type NtlmCredentials } from "./ntlm";
import { SmbStatusError, Status } from "./smbStatus";

// A compact SMB2/3 client: one TCP connection, one NTLMv2 (or anonymous) session, requests
// pipelined by message id within the credits the server grants, every message signed
// (HMAC-SHA256 for 2.x, AES-CMAC for 3.0, AES-GMAC or -CMAC for 3.1.1 over the
// pre-authentication hash), and encryption when the server or a share asks for it
// (AES-128-GCM for 3.1.1, AES-128-CCM for 3.0).

export const Command = {
  NEGOTIATE: 0,
  SESSION_SETUP: 1,
  LOGOFF: 2,
  TREE_CONNECT: 3,
  TREE_DISCONNECT: 4,
  CREATE: 5,
  CLOSE: 6,
  READ: 8,
  WRITE: 9,
  IOCTL: 0x0b,
  QUERY_DIRECTORY: 0x0e,
  QUERY_INFO: 0x10,
  SET_INFO: 0x11,
} as const;

const commandNames = Object.fromEntries(Object.entries(Command).map(([k, v]) => [v, k]));

const HEADER_SIZE = 64;
const FLAG_RESPONSE = 0x1;
const FLAG_ASYNC = 0x2;
const FLAG_SIGNED = 0x8;
const SECURITY_SIGNING_ENABLED = 0x1;
const SECURITY_SIGNING_REQUIRED = 0x2;
const CAP_LARGE_MTU = 0x4;
const CAP_ENCRYPTION = 0x40;
const SESSION_FLAG_ENCRYPT_DATA = 0x4;
const ENCRYPTION_CAPABILITIES_CONTEXT = 2;
const SESSION_FLAG_GUEST = 0x1;
const SESSION_FLAG_NULL = 0x2;
const SHAREFLAG_ENCRYPT_DATA = 0x8000;
const DIALECTS = [0x0202, 0x0210, 0x0300, 0x0302, 0x0311];
const SMB311 = 0x0311;
const PREAUTH_INTEGRITY_CONTEXT = 1;
const SIGNING_CAPABILITIES_CONTEXT = 8;
const SIGN_AES_CMAC = 1;
const SIGN_AES_GMAC = 2;
const SHA512 = 1;
/** Largest read or write we issue; bigger only adds latency per request. */
const MAX_IO = 1024 * 1024;
const CREDITS_WANTED = 256;

export interface SmbConnectOptions {
  host: string;
  port: number;
  credentials: NtlmCredentials;
  /** How long the server may stay silent while an answer is awaited; 30 s by default. */
  idleMs?: number;
}

export interface SmbResponse {
  status: number;
  command: number;
  flags: number;
  treeId: number;
  sessionId: bigint;
  /** The whole message, header included: offsets in bodies count from its start. */
  message: Buffer;
  body: Buffer;
}

interface Pending {
  resolve(r: SmbResponse): void;
  reject(e: Error): void;
  command: number;
}

interface QueuedSend {
  charge: number;
  start(): void;
}

/** Thrown for socket-level trouble: the connection is gone and must be made again. */
export class SmbConnectionError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "SmbConnectionError";
  }
}

export class Smb2Client {
  dialect = 0;
  maxRead = 65536;
  maxWrite = 65536;
  maxTransact = 65536;
  signingRequired = false;
  private largeMtu = false;
  private sessionId = 0n;
  private signingKey: Buffer | null = null;
  /** Sign requests and insist on signed answers (every session with a key). */
  private signing = false;
  /** SHA-512 over the negotiation and session set-up, for 3.1.1 key derivation. */
  private preauthHash: Buffer = Buffer.alloc(64);
  /** 3.1.1 may agree on AES-GMAC, which is much cheaper than CMAC on big writes. */
  private signingAlgorithm = SIGN_AES_CMAC;
  /** The cipher the server agreed to (0: none), its keys once logged in, and whether in use. */
  private cipher = 0;
  private cipherKeys: SmbCipher | null = null;
  private encrypting = false;
  private nextMessageId = 0n;
  private credits = 1;
  /** Requests holding credits but not yet sent: their answers will bring credits back. */
  private acquired = 0;
  private readonly waiting: QueuedSend[] = [];
  private readonly pending = new Map<bigint, Pending>();
  private incoming: Buffer[] = [];
  private incomingLength = 0;
  private closedError: Error | null = null;
  private constructor(
    private readonly socket: Socket,
    idleMs: number,
  ) {
    // No byte either way for the idle time while answers are awaited: the server is gone
    // silent. Counting bytes, not time per request, lets a slow link finish big transfers.
    socket.setTimeout(idleMs);
    socket.on("timeout", () => {
      if (this.pending.size === 0) return;
      const waited = [...this.pending.values()].map((p) => commandNames[p.command] ?? p.command);
      this.fail(
        new SmbConnectionError(
          `nothing came for ${idleText(idleMs)} while waiting for ${waited[0]}`,
          "ESILENT",
        ),
      );
      this.socket.destroy();
    });
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (err: NodeJS.ErrnoException) =>
      this.fail(new SmbConnectionError(`The SMB connection failed: ${err.message}.`, err.code)),
    );
    socket.on("close", () =>
      this.fail(new SmbConnectionError("The SMB server closed the connection.", "ECONNRESET")),
    );
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /** Connects, negotiates and authenticates. */
  static async connect(options: SmbConnectOptions): Promise<Smb2Client> {
    const idleMs = options.idleMs ?? DEFAULT_DRIVE_IDLE_MS;
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connect({ host: options.host, port: options.port });
      const timer = setTimeout(
        () => {
          s.destroy();
          reject(new SmbConnectionError("The SMB server did not answer in time.", "ETIMEDOUT"));
        },
        Math.min(idleMs, 10_000),
      );
      s.once("connect", () => {
        clearTimeout(timer);
        s.setNoDelay(true);
        resolve(s);
      });
      s.once("error", (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(new SmbConnectionError(err.message, err.code));
      });
    });
    const client = new Smb2Client(socket, idleMs);
    try {
      await client.negotiate().catch((err: unknown) => {
        // SMB1-only servers hang up on an SMB2 negotiate.
        if (err instanceof SmbConnectionError && err.code === "ECONNRESET") {
          throw new SmbConnectionError(
            "The SMB server hung up on SMB 2/3 negotiation.",
            "ENEGOTIATE",
          );
        }
        throw err;
      });
      await client.sessionSetup(options.credentials);
    } catch (err) {
      client.destroy();
      throw err;
    }
    return client;
  }

  private async negotiate(): Promise<void> {
    const dialectsEnd = 36 + DIALECTS.length * 2;
    // Negotiate contexts start 8-aligned from the start of the header.
    const contextOffset = Math.ceil((HEADER_SIZE + dialectsEnd) / 8) * 8 - HEADER_SIZE;
    const preauth = Buffer.alloc(8 + 6 + 32 + 2); // padded to 8 for the next context
    preauth.writeUInt16LE(PREAUTH_INTEGRITY_CONTEXT, 0);
    preauth.writeUInt16LE(6 + 32, 2);
    preauth.writeUInt16LE(1, 8); // one hash algorithm
    preauth.writeUInt16LE(32, 10); // salt length
    preauth.writeUInt16LE(SHA512, 12);
    randomBytes(32).copy(preauth, 14);
    const signingContext = Buffer.alloc(8 + 6 + 2); // padded to 8 for the next context
    signingContext.writeUInt16LE(SIGNING_CAPABILITIES_CONTEXT, 0);
    signingContext.writeUInt16LE(6, 2);
    signingContext.writeUInt16LE(2, 8);
    signingContext.writeUInt16LE(SIGN_AES_GMAC, 10);
    signingContext.writeUInt16LE(SIGN_AES_CMAC, 12);
    const encryptionContext = Buffer.alloc(8 + 6);
    encryptionContext.writeUInt16LE(ENCRYPTION_CAPABILITIES_CONTEXT, 0);
    encryptionContext.writeUInt16LE(6, 2);
    encryptionContext.writeUInt16LE(2, 8);
    encryptionContext.writeUInt16LE(CIPHER_AES_128_GCM, 10);
    encryptionContext.writeUInt16LE(CIPHER_AES_128_CCM, 12);
    const contexts = Buffer.concat([preauth, signingContext, encryptionContext]);
    const body = Buffer.alloc(contextOffset + contexts.length);
    body.writeUInt16LE(36, 0);
    body.writeUInt16LE(DIALECTS.length, 2);
    body.writeUInt16LE(SECURITY_SIGNING_ENABLED, 4);
    body.writeUInt32LE(CAP_LARGE_MTU | CAP_ENCRYPTION, 8);
    randomBytes(16).copy(body, 12);
    body.writeUInt32LE(HEADER_SIZE + contextOffset, 28);
    body.writeUInt16LE(3, 32);
    DIALECTS.forEach((d, i) => body.writeUInt16LE(d, 36 + i * 2));
    contexts.copy(body, contextOffset);
    let sent: Buffer = Buffer.alloc(0);
    const r = await this.request(Command.NEGOTIATE, body, { beforeSend: (m) => (sent = m) });
    this.expect(r, "NEGOTIATE");
    const b = r.body;
    this.dialect = b.readUInt16LE(4);
    if (!DIALECTS.includes(this.dialect)) {
      throw new Error(
        `The SMB server chose dialect 0x${this.dialect.toString(16)}, which this client does not speak.`,
      );
    }
    if (this.dialect === SMB311) {
      this.preauthHash = chainHash(chainHash(Buffer.alloc(64), sent), r.message);
      this.signingAlgorithm = chosenContextValue(r, SIGNING_CAPABILITIES_CONTEXT) ?? SIGN_AES_CMAC;
      this.cipher = chosenContextValue(r, ENCRYPTION_CAPABILITIES_CONTEXT) ?? 0;
    } else if (this.dialect >= 0x0300 && b.readUInt32LE(24) & CAP_ENCRYPTION) {
      this.cipher = CIPHER_AES_128_CCM;
    }
    this.signingRequired = (b.readUInt16LE(2) & SECURITY_SIGNING_REQUIRED) !== 0;
    this.largeMtu = this.dialect >= 0x0210 && (b.readUInt32LE(24) & CAP_LARGE_MTU) !== 0;
    const cap = this.largeMtu ? MAX_IO : 65536;
    this.maxTransact = Math.min(b.readUInt32LE(28), cap);
    this.maxRead = Math.min(b.readUInt32LE(32), cap);
    this.maxWrite = Math.min(b.readUInt32LE(36), cap);
  }

  private async sessionSetup(credentials: NtlmCredentials): Promise<void> {
    let hash = this.preauthHash;
    const track = (m: Buffer): void => {
      if (this.dialect === SMB311) hash = chainHash(hash, m);
    };
    const first = await this.request(Command.SESSION_SETUP, sessionSetupBody(ntlmNegotiate()), {
      beforeSend: track,
    });
    if (first.status !== Status.MORE_PROCESSING_REQUIRED) this.expect(first, "SESSION_SETUP");
    track(first.message);
    this.sessionId = first.sessionId;
    const challenge = parseNtlmChallenge(securityBuffer(first));
    const auth = ntlmAuthenticate(challenge, credentials);
    const anonymous = credentials.user === "";
    // The request itself goes unsigned; the server signs its final answer, which the key
    // (over the hash up to and including this request, for 3.1.1) must already check.
    const done = await this.request(Command.SESSION_SETUP, sessionSetupBody(auth.message), {
      sign: false,
      beforeSend: (m) => {
        track(m);
        if (!anonymous) {
          this.signingKey = this.deriveSigningKey(auth.sessionKey, hash);
          if (this.cipher) {
            this.cipherKeys = cipherKeys(this.dialect, this.cipher, auth.sessionKey, hash);
          }
        }
      },
    });
    this.expect(done, "SESSION_SETUP");
    const sessionFlags = done.body.readUInt16LE(2);
    if (sessionFlags & (SESSION_FLAG_GUEST | SESSION_FLAG_NULL)) {
      // A guest login for a named user means the account was not accepted.
      if (!anonymous) throw new SmbStatusError(Status.LOGON_FAILURE, "SESSION_SETUP");
      this.signingKey = null;
    }
    // The server signs the answer that completes a login with the new key (always from 3.0
    // on, and whenever signing is required); only guest and anonymous logins have no key.
    const mustBeSigned = this.dialect >= 0x0300 || this.signingRequired;
    if (this.signingKey && mustBeSigned && !(done.flags & FLAG_SIGNED)) {
      throw new SmbConnectionError(
        "The SMB server sent an unsigned answer to the login.",
        "EFORGED",
      );
    }
    if (anonymous && this.signingRequired) {
      throw new SmbStatusError(Status.ACCESS_DENIED, "SESSION_SETUP (anonymous cannot sign)");
    }
    // Sign whenever there is a key, required or not (as current Windows does): a photo
    // library should not be open to tampering on the way. Anonymous sessions have no key.
    this.signing = this.signingKey !== null;
    if (sessionFlags & SESSION_FLAG_ENCRYPT_DATA) this.startEncrypting();
    // A request may not cost more credits than the server ever grants: size requests to fit.
    const fit = Math.max(1, this.credits) * 65536;
    this.maxRead = Math.min(this.maxRead, fit);
    this.maxWrite = Math.min(this.maxWrite, fit);
    this.maxTransact = Math.min(this.maxTransact, fit);
  }

  private deriveSigningKey(sessionKey: Buffer, preauthHash: Buffer): Buffer {
    if (this.dialect < 0x0300) return sessionKey;
    return this.dialect === SMB311
      ? kdf(sessionKey, "SMBSigningKey\0", preauthHash)
      : kdf(sessionKey, "SMB2AESCMAC\0", Buffer.from("SmbSign\0", "latin1"));
  }

  /** How this session signs, for logs; null when it does not sign. */
  get signatureKind(): "HMAC-SHA256" | "AES-CMAC" | "AES-GMAC" | null {
    if (!this.signing) return null;
    if (this.dialect < 0x0300) return "HMAC-SHA256";
    return this.signingAlgorithm === SIGN_AES_GMAC ? "AES-GMAC" : "AES-CMAC";
  }

  /** The signature of `message`, whose signature field is zeroed first. */
  private sign(message: Buffer): Buffer {
    if (!this.signingKey) throw new Error("Signing was asked for before a session key existed.");
    message.fill(0, 48, 64);
    if (this.dialect < 0x0300) {
      return createHmac("sha256", this.signingKey).update(message).digest().subarray(0, 16);
    }
    if (this.signingAlgorithm !== SIGN_AES_GMAC) return aesCmac(this.signingKey, message);
    // GMAC: GCM over no plaintext, the message as associated data. The nonce is the message
    // id and a flag word whose bit 0 marks the server's answers and bit 1 a CANCEL.
    const nonce = Buffer.alloc(12);
    message.copy(nonce, 0, 24, 32);
    const fromServer = (message.readUInt32LE(16) & FLAG_RESPONSE) !== 0;
    const isCancel = message.readUInt16LE(12) === 0x0c;
    nonce.writeUInt32LE((fromServer ? 1 : 0) | (isCancel ? 2 : 0), 8);
    const gcm = createCipheriv("aes-128-gcm", this.signingKey, nonce);
    gcm.setAAD(message);
    gcm.final();
    return gcm.getAuthTag();
  }

  async treeConnect(host: string, share: string): Promise<{ treeId: number }> {
    const path = Buffer.from(`\\\\${host}\\${share}`, "utf16le");
    const body = Buffer.alloc(8);
    body.writeUInt16LE(9, 0);
    body.writeUInt16LE(HEADER_SIZE + 8, 4);
    body.writeUInt16LE(path.length, 6);
    // 3.1.1 has no negotiate validation: a signed TREE_CONNECT protects the negotiation instead.
    const r = await this.request(Command.TREE_CONNECT, Buffer.concat([body, path]), {
      sign: this.signing || (this.dialect === SMB311 && this.signingKey !== null),
    });
    this.expect(r, "TREE_CONNECT");
    const shareFlags = r.body.readUInt32LE(4);
    if (shareFlags & SHAREFLAG_ENCRYPT_DATA && !this.encrypting) {
      if (!this.cipherKeys) {
        await this.treeDisconnect(r.treeId).catch(() => undefined);
        throw new SmbStatusError(Status.NOT_SUPPORTED, "TREE_CONNECT (share requires encryption)");
      }
      this.startEncrypting();
    }
    return { treeId: r.treeId };
  }

  /** Seals every later message; the whole session, not one share, to keep one rule. */
  private startEncrypting(): void {
    if (!this.cipherKeys) {
      throw new SmbStatusError(Status.ACCESS_DENIED, "SESSION_SETUP (encryption without a cipher)");
    }
    this.encrypting = true;
    // Sealed messages carry no signature.
    this.signing = false;
  }

  /** Whether messages are sealed, for logs. */
  get encryption(): "AES-128-GCM" | "AES-128-CCM" | null {
    if (!this.encrypting) return null;
    return this.cipher === CIPHER_AES_128_GCM ? "AES-128-GCM" : "AES-128-CCM";
  }

  async treeDisconnect(treeId: number): Promise<void> {
    const body = Buffer.alloc(4);
    body.writeUInt16LE(4, 0);
    const r = await this.request(Command.TREE_DISCONNECT, body, { treeId });
    this.expect(r, "TREE_DISCONNECT");
  }

  /** Sends one request and waits for its final answer (interim STATUS_PENDING skipped). */
  async request(
    command: number,
    /** The body, or its parts (a write's fixed part and its data, not copied together). */
    body: Buffer | Buffer[],
    options: {
      treeId?: number;
      charge?: number;
      sign?: boolean;
      /** Sees the exact message before it goes out (for the 3.1.1 hash). */
      beforeSend?: (message: Buffer) => void;
    } = {},
  ): Promise<SmbResponse> {
    if (this.closedError) throw this.closedError;
    const charge = this.largeMtu ? Math.max(1, options.charge ?? 1) : 1;
    await this.acquireCredits(charge);
    this.acquired--;
    if (this.closedError) throw this.closedError;
    const messageId = this.nextMessageId;
    this.nextMessageId += BigInt(charge);
    const header = Buffer.alloc(HEADER_SIZE);
    header.writeUInt32BE(0xfe534d42, 0);
    header.writeUInt16LE(HEADER_SIZE, 4);
    header.writeUInt16LE(this.largeMtu ? charge : 0, 6);
    header.writeUInt16LE(command, 12);
    header.writeUInt16LE(CREDITS_WANTED, 14);
    const seal = this.encrypting && this.cipherKeys !== null;
    const sign = !seal && (options.sign ?? this.signing);
    header.writeUInt32LE(sign ? FLAG_SIGNED : 0, 16);
    header.writeBigUInt64LE(messageId, 24);
    header.writeUInt32LE(options.treeId ?? 0, 36);
    header.writeBigUInt64LE(this.sessionId, 40);
    const parts = [header, ...(Array.isArray(body) ? body : [body])];
    let out = parts;
    if (sign || seal || options.beforeSend) {
      const message = Buffer.concat(parts);
      if (sign) this.sign(message).copy(message, 48);
      options.beforeSend?.(message);
      out = [
        seal && this.cipherKeys
          ? encryptMessage(this.cipherKeys, this.sessionId, message)
          : message,
      ];
    }
    const frame = Buffer.alloc(4);
    frame.writeUInt32BE(
      out.reduce((n, p) => n + p.length, 0),
      0,
    );
    return new Promise<SmbResponse>((resolve, reject) => {
      this.pending.set(messageId, { resolve, reject, command });
      this.socket.cork();
      this.socket.write(frame);
      for (const part of out) this.socket.write(part);
      this.socket.uncork();
    });
  }

  private acquireCredits(charge: number): Promise<void> {
    if (this.waiting.length === 0 && this.credits >= charge) {
      this.credits -= charge;
      this.acquired++;
      return Promise.resolve();
    }
    if (this.pending.size === 0 && this.acquired === 0 && this.credits < charge) {
      // No answer is on its way, so no credits will come: waiting would hang for ever.
      return Promise.reject(
        new SmbConnectionError("The SMB server granted too few credits for this request."),
      );
    }
    return new Promise((resolve) => this.waiting.push({ charge, start: resolve }));
  }

  private grantCredits(n: number): void {
    this.credits += n;
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      if (!next || this.credits < next.charge) break;
      this.waiting.shift();
      this.credits -= next.charge;
      this.acquired++;
      next.start();
    }
  }

  /** Credit charge for a payload of `bytes`: one credit per 64 KiB. */
  chargeFor(bytes: number): number {
    return Math.max(1, Math.ceil(bytes / 65536));
  }

  expect(r: SmbResponse, what: string): void {
    if (r.status !== Status.SUCCESS) throw new SmbStatusError(r.status, what);
  }

  private onData(chunk: Buffer): void {
    this.incoming.push(chunk);
    this.incomingLength += chunk.length;
    for (;;) {
      if (this.incomingLength < 4) return;
      if ((this.incoming[0]?.length ?? 0) < 4) this.incoming = [Buffer.concat(this.incoming)];
      const length = (this.incoming[0]?.readUInt32BE(0) ?? 0) & 0xffffff;
      // Join the pieces only once a whole message is there: big reads come in many chunks.
      if (this.incomingLength < 4 + length) return;
      const buf =
        this.incoming.length === 1
          ? (this.incoming[0] ?? Buffer.alloc(0))
          : Buffer.concat(this.incoming);
      // Small answers are copied out so they do not pin a big chunk; big ones are used in place.
      const view = buf.subarray(4, 4 + length);
      const message = length > 65536 ? view : Buffer.from(view);
      const rest = buf.subarray(4 + length);
      this.incoming = rest.length > 0 ? [rest] : [];
      this.incomingLength = rest.length;
      try {
        this.onMessage(message);
      } catch (err) {
        this.fail(err instanceof Error ? err : new Error(String(err)));
        this.destroy();
        return;
      }
    }
  }

  private onMessage(received: Buffer): void {
    const sealed = received.length >= 4 && received.readUInt32BE(0) === TRANSFORM_MAGIC;
    if (sealed && !this.cipherKeys) {
      throw new SmbConnectionError("The SMB server sent an encrypted answer that was not agreed.");
    }
    const message =
      sealed && this.cipherKeys ? decryptMessage(this.cipherKeys, received) : received;
    if (message.length < HEADER_SIZE || message.readUInt32BE(0) !== 0xfe534d42) {
      throw new SmbConnectionError("The SMB server sent something that is not SMB2.");
    }
    const flags = message.readUInt32LE(16);
    if (!(flags & FLAG_RESPONSE)) return;
    const status = message.readUInt32LE(8);
    const command = message.readUInt16LE(12);
    const messageId = message.readBigUInt64LE(24);
    // An interim answer (STATUS_PENDING with the async flag) only announces the final one;
    // SMB2 does not have servers sign it (MS-SMB2 3.2.5.1.3), so it is taken for its credits
    // alone and never completes a request.
    if (status === Status.PENDING && flags & FLAG_ASYNC) {
      this.grantCredits(message.readUInt16LE(14));
      return;
    }
    const pending = this.pending.get(messageId);
    // Unsolicited messages (oplock breaks, id all ones) and answers to nothing we asked.
    if (!pending) return;
    this.pending.delete(messageId);
    const forged = sealed ? null : this.unauthenticated(message, flags);
    if (forged) {
      // Every request in flight fails for this reason: the connection cannot be trusted.
      const error = new SmbConnectionError(forged, "EFORGED");
      pending.reject(error);
      this.fail(error);
      this.socket.destroy();
      return;
    }
    this.grantCredits(message.readUInt16LE(14));
    pending.resolve({
      status,
      command,
      flags,
      treeId: flags & FLAG_ASYNC ? 0 : message.readUInt32LE(36),
      sessionId: message.readBigUInt64LE(40),
      message,
      body: message.subarray(HEADER_SIZE),
    });
  }

  /**
   * Why a plain (unsealed) answer cannot be trusted, or null. On a signed or sealed session
   * every answer, error answers included, must prove where it came from: a forged
   * STATUS_END_OF_FILE would otherwise end a download early as if complete. Before the
   * session key exists (NEGOTIATE, the first SESSION_SETUP leg with
   * STATUS_MORE_PROCESSING_REQUIRED, a refused login) nothing can be checked.
   */
  private unauthenticated(message: Buffer, flags: number): string | null {
    if (this.encrypting) return "The SMB server sent a plain answer on an encrypted session.";
    if (flags & FLAG_SIGNED && this.signingKey) {
      const got = Buffer.from(message.subarray(48, 64));
      const want = this.sign(Buffer.from(message));
      return got.equals(want) ? null : "An SMB answer carried a wrong signature.";
    }
    if (this.signing) return "The SMB server sent an unsigned answer on a signed session.";
    return null;
  }

  private fail(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const [, p] of this.pending) {
      p.reject(err);
    }
    this.pending.clear();
    const waiting = this.waiting.splice(0);
    for (const w of waiting) {
      this.acquired++;
      w.start();
    }
  }

  destroy(): void {
    this.fail(new SmbConnectionError("The SMB connection was closed.", "ECONNRESET"));
    this.socket.destroy();
  }

  /** Logs off and closes the connection. */
  async close(): Promise<void> {
    if (this.closedError) return;
    try {
      const body = Buffer.alloc(4);
      body.writeUInt16LE(4, 0);
      await Promise.race([
        this.request(Command.LOGOFF, body),
        new Promise((r) => setTimeout(r, 2000)),
      ]);
    } catch {
      // The connection goes away either way.
    }
    this.destroy();
  }
}

/** The first value a 3.1.1 server put in one of its negotiate contexts, if it sent that one. */
function chosenContextValue(r: SmbResponse, contextType: number): number | null {
  const count = r.body.readUInt16LE(6);
  let at = r.body.readUInt32LE(60);
  for (let i = 0; i < count && at + 8 <= r.message.length; i++) {
    const type = r.message.readUInt16LE(at);
    const length = r.message.readUInt16LE(at + 2);
    if (type === contextType && length >= 4) return r.message.readUInt16LE(at + 10);
    at += 8 + Math.ceil(length / 8) * 8;
  }
  return null;
}

function chainHash(previous: Buffer, message: Buffer): Buffer {
  return createHash("sha512").update(previous).update(message).digest();
}

function sessionSetupBody(token: Buffer): Buffer {
  const body = Buffer.alloc(24);
  body.writeUInt16LE(25, 0);
  body.writeUInt8(SECURITY_SIGNING_ENABLED, 3);
  body.writeUInt16LE(HEADER_SIZE + 24, 12);
  body.writeUInt16LE(token.length, 14);
  return Buffer.concat([body, token]);
}

function securityBuffer(r: SmbResponse): Buffer {
  const offset = r.body.readUInt16LE(4);
  const length = r.body.readUInt16LE(6);
  return r.message.subarray(offset, offset + length);
}
