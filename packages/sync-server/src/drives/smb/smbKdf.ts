import { createHmac } from "node:crypto";

/** SP800-108 counter-mode KDF with HMAC-SHA256, one 128-bit key, as SMB 3 derives its keys. */
export function kdf(key: Buffer, label: string, context: Buffer): Buffer {
  return createHmac("sha256", key)
    .update(Buffer.from([0, 0, 0, 1]))
    .update(Buffer.from(label, "latin1"))
    .update(Buffer.from([0]))
    .update(context)
    .update(Buffer.from([0, 0, 0, 128]))
    .digest()
    .subarray(0, 16);
}
