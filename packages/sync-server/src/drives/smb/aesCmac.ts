/*
 * Computes a 16-byte tag by deriving two subkeys from the key, mixing one into the last block and
 * running the message through AES-CBC with a zero IV. The final cipher block is the tag.
 */
import { createCipheriv } from "node:crypto";

// AES-128-CMAC (RFC 4493), the SMB 3.x signing algorithm; Node has no CMAC of its own.

const SLICE = 64 * 1024;

function encryptBlock(key: Buffer, block: Buffer): Buffer {
  const cipher = createCipheriv("aes-128-ecb", key, null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

function shiftLeft(block: Buffer): Buffer {
  const out = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) {
    // Past the last byte the index yields undefined, so a zero bit is shifted in.
    out[i] = (((block[i] ?? 0) << 1) | ((block[i + 1] ?? 0) >> 7)) & 0xff;
  }
  // Doubling in the 128-bit field: a top bit shifted out is folded back as 0x87.
  if ((block[0] ?? 0) & 0x80) out[15] = (out[15] ?? 0) ^ 0x87;
  return out;
}

export function aesCmac(key: Buffer, message: Buffer): Buffer {
  const k1 = shiftLeft(encryptBlock(key, Buffer.alloc(16)));
  const k2 = shiftLeft(k1);
  // An empty message still gets one block, made of padding alone.
  const blocks = Math.max(1, Math.ceil(message.length / 16));
  const complete = message.length > 0 && message.length % 16 === 0;
  const last = Buffer.alloc(16);
  message.copy(last, 0, (blocks - 1) * 16);
  if (complete) {
    for (let i = 0; i < 16; i++) last[i] = (last[i] ?? 0) ^ (k1[i] ?? 0);
  } else {
    // With 20 bytes there are 2 blocks, 4 bytes land in the last, and the marker goes to index 4.
    last[message.length - (blocks - 1) * 16] = 0x80;
    for (let i = 0; i < 16; i++) last[i] = (last[i] ?? 0) ^ (k2[i] ?? 0);
  }
  const cipher = createCipheriv("aes-128-cbc", key, Buffer.alloc(16));
  cipher.setAutoPadding(false);
  const bodyLength = (blocks - 1) * 16;
  // Only the last block counts: feed the body in slices so no message-sized output is kept.
  for (let at = 0; at < bodyLength; at += SLICE) {
    cipher.update(message.subarray(at, Math.min(at + SLICE, bodyLength)));
  }
  const out = cipher.update(last);
  cipher.final();
  return out.subarray(out.length - 16);
}
