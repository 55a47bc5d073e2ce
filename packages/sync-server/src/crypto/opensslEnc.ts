import { createCipheriv, pbkdf2, randomBytes } from "node:crypto";
import { Transform, type TransformCallback } from "node:stream";
import { promisify } from "node:util";
import { CipherPump, workerCipherStream, type CipherSpec } from "./cipherPool";

// The format of `openssl enc -aes-128-cfb -pbkdf2 -iter 10000 -md sha256`: "Salted__", an
// 8-byte salt, then the CFB ciphertext (no padding, so it is as long as the plain bytes).
// Key and IV are the 32 bytes of PBKDF2-HMAC-SHA256(password, salt, 10000).

export const PBKDF2_ITERATIONS = 10_000;
export const HEADER_BYTES = 16;
const MAGIC = Buffer.from("Salted__", "latin1");
const CIPHER = "aes-128-cfb";
const BLOCK = 16;

const pbkdf2Async = promisify(pbkdf2);

const KEY_BYTES = 16;
const IV_BYTES = 16;
const DIGEST = "sha256";

async function deriveKeyIv(password: string, salt: Buffer): Promise<{ key: Buffer; iv: Buffer }> {
  const bytes = await pbkdf2Async(
    Buffer.from(password, "utf8"),
    salt,
    PBKDF2_ITERATIONS,
    KEY_BYTES + IV_BYTES,
    DIGEST,
  );
  return { key: bytes.subarray(0, KEY_BYTES), iv: bytes.subarray(KEY_BYTES) };
}

function keySpec(password: string, salt: Buffer): CipherSpec {
  return {
    algorithm: CIPHER,
    password: Buffer.from(password, "utf8"),
    salt,
    iterations: PBKDF2_ITERATIONS,
    digest: DIGEST,
    keyBytes: KEY_BYTES,
    ivBytes: IV_BYTES,
  };
}

/**
 * A stream that turns plain bytes into the encrypted file, header first. `takesChunks`: the
 * writer never reads the chunks it wrote again (a request body's), so they may be emptied
 * rather than copied.
 */
export function createEncryptor(
  password: string,
  options: { takesChunks?: boolean } = {},
): Transform {
  const salt = randomBytes(8);
  return workerCipherStream(
    keySpec(password, salt),
    Buffer.concat([MAGIC, salt]),
    options.takesChunks ?? false,
  );
}

export async function encryptBuffer(password: string, plain: Buffer): Promise<Buffer> {
  const salt = randomBytes(8);
  const { key, iv } = await deriveKeyIv(password, salt);
  const cipher = createCipheriv(CIPHER, key, iv);
  return Buffer.concat([MAGIC, salt, cipher.update(plain), cipher.final()]);
}

/**
 * Where to read the stored file to get plain bytes `start`..`end` (inclusive). CFB needs the
 * previous ciphertext block as IV, so reading starts one block early except at the start.
 */
export interface DecryptPlan {
  readStart: number;
  readEnd: number;
  /** The first 16 bytes read are the IV, not data. */
  ivFromStream: boolean;
  /** Plain bytes to drop before `start`. */
  skip: number;
}

export function planDecryptedRange(start: number, end: number): DecryptPlan {
  const block = Math.floor(start / BLOCK);
  const ivFromStream = block > 0;
  return {
    readStart: HEADER_BYTES + (ivFromStream ? (block - 1) * BLOCK : 0),
    readEnd: HEADER_BYTES + end,
    ivFromStream,
    skip: start - block * BLOCK,
  };
}

/**
 * Decrypts a stored file read whole (`salt` null: the stream starts with the header) or a
 * part read after `planDecryptedRange` (`salt` from the header read beforehand). A wrong
 * password gives bytes that do not decode, without error, as openssl does.
 */
export function createDecryptor(
  password: string,
  options: { salt: Buffer; plan: DecryptPlan } | null = null,
): Transform {
  const needed = options ? (options.plan.ivFromStream ? BLOCK : 0) : HEADER_BYTES;
  let head = Buffer.alloc(0);
  let pump: CipherPump | null = null;
  let skip = options?.plan.skip ?? 0;

  const emit = (data: Buffer) => {
    if (skip > 0) {
      const dropped = Math.min(skip, data.length);
      skip -= dropped;
      data = data.subarray(dropped);
    }
    if (data.length > 0) stream.push(data);
  };

  /** Starts the cipher once the head (header or IV block) is in; feeds it the bytes after. */
  const start = (callback: (error?: Error | null) => void): CipherPump => {
    let salt: Buffer;
    let iv: Buffer | undefined;
    if (options) {
      salt = options.salt;
      if (options.plan.ivFromStream) iv = head.subarray(0, BLOCK);
    } else {
      if (!head.subarray(0, 8).equals(MAGIC)) {
        throw new Error("the file is not in the encrypted format (it lacks the Salted__ header)");
      }
      salt = head.subarray(8, 16);
    }
    const started = new CipherPump({ ...keySpec(password, salt), decrypt: true, iv }, emit);
    started.write(head.subarray(needed), callback);
    return started;
  };

  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (pump) return pump.write(chunk, callback);
      head = Buffer.concat([head, chunk]);
      if (head.length < needed) return callback();
      try {
        pump = start(callback);
      } catch (error) {
        callback(error as Error);
      }
    },
    flush(callback) {
      if (!pump) {
        if (head.length < needed) {
          callback(new Error("the encrypted file is shorter than its header"));
          return;
        }
        try {
          pump = start(() => {});
        } catch (error) {
          callback(error as Error);
          return;
        }
      }
      pump.end(callback);
    },
    destroy(error, callback) {
      pump?.close();
      callback(error);
    },
  });
  return stream;
}

/** The salt of a stored file, from its first 16 bytes. */
export function saltOfHeader(header: Buffer): Buffer {
  if (header.length < HEADER_BYTES || !header.subarray(0, 8).equals(MAGIC)) {
    throw new Error("the file is not in the encrypted format (it lacks the Salted__ header)");
  }
  return header.subarray(8, 16);
}
