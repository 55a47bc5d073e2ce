/*
 * Derives the two AES keys of a session, then seals outgoing messages and opens incoming ones with
 * them. The cipher id travels with the keys, so both directions agree on the algorithm and the
 * nonce length. A frame is the 52-byte header followed by ciphertext as long as the plaintext.
 * Each direction has its own key, so one SmbCipher cannot open what it sealed itself.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { kdf } from "./smbKdf";

// SMB 3 encryption: each message travels inside a transform header, sealed with AES-128-GCM
// (3.1.1) or AES-128-CCM (3.0, 3.0.2). The header from its nonce on is the associated data.

export const CIPHER_AES_128_CCM = 1;
export const CIPHER_AES_128_GCM = 2;
export const TRANSFORM_MAGIC = 0xfd534d42;
const TRANSFORM_SIZE = 52;

export interface SmbCipher {
  cipher: number;
  /** Client to server. */
  encryptKey: Buffer;
  /** Server to client. */
  decryptKey: Buffer;
}

export function cipherKeys(
  dialect: number,
  cipher: number,
  sessionKey: Buffer,
  preauthHash: Buffer,
): SmbCipher {
  if (dialect >= 0x0311) {
    return {
      cipher,
      encryptKey: kdf(sessionKey, "SMBC2SCipherKey\0", preauthHash),
      decryptKey: kdf(sessionKey, "SMBS2CCipherKey\0", preauthHash),
    };
  }
  // Below 3.1.1 preauthHash is ignored and the context is a fixed 10-byte string; the space in
  // "ServerIn " counts. Each label carries its own NUL, and kdf adds a further zero byte after it.
  return {
    cipher,
    encryptKey: kdf(sessionKey, "SMB2AESCCM\0", Buffer.from("ServerIn \0", "latin1")),
    decryptKey: kdf(sessionKey, "SMB2AESCCM\0", Buffer.from("ServerOut\0", "latin1")),
  };
}

/**
 * The header reserves 16 bytes for the nonce, from 20 to 36; what the cipher leaves over stays
 * zero.
 */
function nonceLength(cipher: number): number {
  return cipher === CIPHER_AES_128_GCM ? 12 : 11;
}

function sealer(cipher: number, key: Buffer, nonce: Buffer) {
  return cipher === CIPHER_AES_128_GCM
    ? createCipheriv("aes-128-gcm", key, nonce, { authTagLength: 16 })
    : createCipheriv("aes-128-ccm", key, nonce, { authTagLength: 16 });
}

function opener(cipher: number, key: Buffer, nonce: Buffer) {
  return cipher === CIPHER_AES_128_GCM
    ? createDecipheriv("aes-128-gcm", key, nonce, { authTagLength: 16 })
    : createDecipheriv("aes-128-ccm", key, nonce, { authTagLength: 16 });
}

/** The transform header and the sealed message, ready to frame. */
export function encryptMessage(keys: SmbCipher, sessionId: bigint, message: Buffer): Buffer {
  const header = Buffer.alloc(TRANSFORM_SIZE);
  header.writeUInt32BE(TRANSFORM_MAGIC, 0);
  const nonce = randomBytes(nonceLength(keys.cipher));
  nonce.copy(header, 20);
  header.writeUInt32LE(message.length, 36);
  header.writeUInt16LE(1, 42); // encrypted
  header.writeBigUInt64LE(sessionId, 44);
  const c = sealer(keys.cipher, keys.encryptKey, nonce);
  // Size, flag and session id must be in the header by now, because bytes 20 to 52 are
  // authenticated. The tag at 4 to 20 lies outside that range, and exists only after final().
  c.setAAD(header.subarray(20), { plaintextLength: message.length });
  const sealed = Buffer.concat([c.update(message), c.final()]);
  c.getAuthTag().copy(header, 4);
  return Buffer.concat([header, sealed]);
}

/** The plain message inside a transform; throws when the seal does not hold. */
export function decryptMessage(keys: SmbCipher, frame: Buffer): Buffer {
  if (frame.length < TRANSFORM_SIZE) throw new Error("An encrypted SMB answer is truncated.");
  const size = frame.readUInt32LE(36);
  const nonce = frame.subarray(20, 20 + nonceLength(keys.cipher));
  const d = opener(keys.cipher, keys.decryptKey, nonce);
  // CCM needs the tag and the plaintext length before any data is fed in.
  d.setAuthTag(frame.subarray(4, 20));
  d.setAAD(frame.subarray(20, TRANSFORM_SIZE), { plaintextLength: size });
  const sealed = frame.subarray(TRANSFORM_SIZE, TRANSFORM_SIZE + size);
  try {
    // Plaintext is returned only after final() has accepted the tag.
    return Buffer.concat([d.update(sealed), d.final()]);
  } catch {
    throw new Error("An encrypted SMB answer failed its integrity check.");
  }
}
