import { createHmac, randomBytes } from "node:crypto";
import { md4 } from "./md4";

// NTLMv2 only: Samba refuses NTLMv1 by default, and v1 is weak anyway.

const SIGNATURE = Buffer.from("NTLMSSP\0", "latin1");

const FLAGS =
  0x00000001 | // UNICODE
  0x00000004 | // REQUEST_TARGET
  0x00000010 | // SIGN
  0x00000200 | // NTLM
  0x00008000 | // ALWAYS_SIGN
  0x00080000 | // EXTENDED_SESSIONSECURITY
  0x00800000 | // TARGET_INFO
  0x20000000 | // 128
  0x80000000; // 56

const AV_TIMESTAMP = 7;
const ANONYMOUS = 0x00000800;

export interface NtlmChallenge {
  flags: number;
  serverChallenge: Buffer;
  targetInfo: Buffer;
}

export interface NtlmCredentials {
  user: string;
  domain: string;
  password: string;
}

export function ntlmNegotiate(): Buffer {
  const msg = Buffer.alloc(32);
  SIGNATURE.copy(msg, 0);
  msg.writeUInt32LE(1, 8);
  msg.writeUInt32LE(FLAGS >>> 0, 12);
  return msg;
}

export function parseNtlmChallenge(msg: Buffer): NtlmChallenge {
  if (msg.length < 48 || !msg.subarray(0, 8).equals(SIGNATURE) || msg.readUInt32LE(8) !== 2) {
    throw new Error("The server's NTLM challenge is malformed.");
  }
  const infoLength = msg.readUInt16LE(40);
  const infoOffset = msg.readUInt32LE(44);
  if (infoOffset + infoLength > msg.length) {
    throw new Error("The server's NTLM challenge is truncated.");
  }
  return {
    flags: msg.readUInt32LE(20),
    serverChallenge: Buffer.from(msg.subarray(24, 32)),
    targetInfo: Buffer.from(msg.subarray(infoOffset, infoOffset + infoLength)),
  };
}

function hmacMd5(key: Buffer, ...parts: Buffer[]): Buffer {
  const h = createHmac("md5", key);
  for (const p of parts) h.update(p);
  return h.digest();
}

function timestampFrom(targetInfo: Buffer): Buffer | null {
  for (let at = 0; at + 4 <= targetInfo.length;) {
    const id = targetInfo.readUInt16LE(at);
    const len = targetInfo.readUInt16LE(at + 2);
    if (id === 0) break;
    if (id === AV_TIMESTAMP && len === 8) return Buffer.from(targetInfo.subarray(at + 4, at + 12));
    at += 4 + len;
  }
  return null;
}

function fileTimeNow(): Buffer {
  const t = Buffer.alloc(8);
  t.writeBigUInt64LE((BigInt(Date.now()) + 11644473600000n) * 10000n);
  return t;
}

export interface NtlmAuthenticateResult {
  message: Buffer;
  /** The exported session key, which SMB2 signs with. */
  sessionKey: Buffer;
}

export function ntlmAuthenticate(
  challenge: NtlmChallenge,
  creds: NtlmCredentials,
  clientChallenge: Buffer = randomBytes(8),
  timestamp: Buffer = timestampFrom(challenge.targetInfo) ?? fileTimeNow(),
): NtlmAuthenticateResult {
  if (creds.user === "") return anonymousAuthenticate(challenge);
  const ntHash = md4(Buffer.from(creds.password, "utf16le"));
  const ntowf = hmacMd5(ntHash, Buffer.from(creds.user.toUpperCase() + creds.domain, "utf16le"));
  const blob = Buffer.concat([
    Buffer.from([1, 1, 0, 0, 0, 0, 0, 0]),
    timestamp,
    clientChallenge,
    Buffer.alloc(4),
    challenge.targetInfo,
    Buffer.alloc(4),
  ]);
  const proof = hmacMd5(ntowf, challenge.serverChallenge, blob);
  const ntResponse = Buffer.concat([proof, blob]);
  const lmResponse = Buffer.concat([
    hmacMd5(ntowf, challenge.serverChallenge, clientChallenge),
    clientChallenge,
  ]);
  const sessionKey = hmacMd5(ntowf, proof);

  const fields: Buffer[] = [
    lmResponse,
    ntResponse,
    Buffer.from(creds.domain, "utf16le"),
    Buffer.from(creds.user, "utf16le"),
    Buffer.from("QUILLA", "utf16le"),
    Buffer.alloc(0), // no key exchange: the session key is the NTLMv2 base key
  ];
  const flags = (FLAGS & challenge.flags) >>> 0 || FLAGS >>> 0;
  return { message: authenticateMessage(fields, flags), sessionKey };
}

/** An anonymous login (no user name): empty NT response, a one-byte LM response, no key. */
function anonymousAuthenticate(challenge: NtlmChallenge): NtlmAuthenticateResult {
  // Workstation and session key stay empty.
  const fields = [Buffer.alloc(1), Buffer.alloc(0), Buffer.alloc(0), Buffer.alloc(0)];
  const flags = ((FLAGS & challenge.flags) | ANONYMOUS) >>> 0;
  return { message: authenticateMessage(fields, flags), sessionKey: Buffer.alloc(0) };
}

/**
 * AUTHENTICATE: the fixed header with six (length, length, offset) slots for LM response, NT
 * response, domain, user, workstation and session key, then the payload. Slots without a
 * field stay empty and point at the end of the payload.
 */
function authenticateMessage(fields: Buffer[], flags: number): Buffer {
  const header = Buffer.alloc(64);
  SIGNATURE.copy(header, 0);
  header.writeUInt32LE(3, 8);
  const end = fields.reduce((sum, f) => sum + f.length, header.length);
  let offset = header.length;
  for (let i = 0; i < 6; i++) {
    const at = 12 + i * 8;
    const field = fields[i];
    if (!field) {
      header.writeUInt32LE(end, at + 4);
      continue;
    }
    header.writeUInt16LE(field.length, at);
    header.writeUInt16LE(field.length, at + 2);
    header.writeUInt32LE(offset, at + 4);
    offset += field.length;
  }
  header.writeUInt32LE(flags, 60);
  return Buffer.concat([header, ...fields]);
}

/** "DOMAIN\user" and "user@domain" name a domain; a plain name has none. */
export function splitUserName(name: string): { user: string; domain: string } {
  const slash = name.indexOf("\\");
  if (slash >= 0) return { domain: name.slice(0, slash), user: name.slice(slash + 1) };
  const at = name.lastIndexOf("@");
  if (at > 0) return { user: name.slice(0, at), domain: name.slice(at + 1) };
  return { user: name, domain: "" };
}
