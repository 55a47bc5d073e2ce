/*
 * Checks the encryptor and decryptor against the real openssl tool in both directions, so an error
 * made the same way on both sides cannot hide. One temporary folder and one file encrypted by
 * openssl are made before the tests and shared by them; each test writes its results under its own
 * file names. Data flows from patterned buffers through chunking helpers into the streams, and the
 * collected output is compared byte for byte with the input. Further cases cover partial reads,
 * aborted streams, chunk ownership, a wrong password and a missing header.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createDecryptor,
  createEncryptor,
  HEADER_BYTES,
  planDecryptedRange,
  saltOfHeader,
} from "./opensslEnc";
import { opensslEnc } from "../../test/support/openssl";

/**
 * 10,007 is 625 blocks of 16 bytes plus 7, so the last block is partial.
 */
const plain = Buffer.from(Array.from({ length: 10_007 }, (_, i) => (i * 13) & 0xff));
let dir: string;
let fromOpenssl: Buffer;

/** Feeds the bytes in awkward chunk sizes, as a network would. */
function chunked(bytes: Buffer): Readable {
  const chunks: Buffer[] = [];
  // Sizes run 1, 7, 49, 343, 2401, 435 and so on, so the 16-byte header arrives spread over three
  // chunks and the decryptor has to gather it. A size of 0 would never advance the loop, hence the
  // fallback to 3.
  for (let at = 0, size = 1; at < bytes.length; at += size, size = (size * 7) % 4093 || 3) {
    chunks.push(bytes.subarray(at, at + size));
  }
  return Readable.from(chunks);
}

/** Network-sized chunks (64 KiB and an odd tail), many of them. */
function bigChunks(bytes: Buffer): Readable {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 65_536) chunks.push(bytes.subarray(at, at + 65_536));
  return Readable.from(chunks);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quilla-enc-"));
  await writeFile(join(dir, "plain"), plain);
  // The space and the non-ASCII letter make the test depend on both sides turning the password
  // into the same UTF-8 bytes.
  opensslEnc("-e", join(dir, "plain"), "pw ü", join(dir, "by-openssl.aes"));
  fromOpenssl = await readFile(join(dir, "by-openssl.aes"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the openssl enc format", () => {
  it("writes what openssl decrypts", async () => {
    const encrypted = await buffer(chunked(plain).pipe(createEncryptor("pw ü")));
    await writeFile(join(dir, "ours.aes"), encrypted);
    opensslEnc("-d", join(dir, "ours.aes"), "pw ü", join(dir, "ours.plain"));
    expect((await readFile(join(dir, "ours.plain"))).equals(plain)).toBe(true);
  });

  it("round-trips files of many batches through openssl and back, several at once, empty ones too", async () => {
    // Sizes on and just past a multiple of the batches the encryptor hands to its worker threads.
    const sizes = [0, 1, 1024 * 1024, 1024 * 1024 + 1, 5 * 1024 * 1024 + 777];
    // Adding the size shifts the pattern: the 1 MiB input starts at 0, the one a byte longer at 1.
    // Bytes swapped between these concurrent streams would show.
    const inputs = sizes.map((size) =>
      Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + size) & 0xff)),
    );
    const encrypted = await Promise.all(
      inputs.map(async (input) => {
        const stream = createEncryptor("pw");
        return buffer(bigChunks(input).pipe(stream));
      }),
    );
    for (const [i, input] of inputs.entries()) {
      const file = join(dir, `many-${i}.aes`);
      await writeFile(file, encrypted[i]!);
      // CFB adds no padding, so even the empty input gives exactly the 16 header bytes.
      expect(encrypted[i]!.length).toBe(input.length + HEADER_BYTES);
      opensslEnc("-d", file, "pw", `${file}.plain`);
      expect((await readFile(`${file}.plain`)).equals(input)).toBe(true);
      const decrypted = await buffer(bigChunks(encrypted[i]!).pipe(createDecryptor("pw")));
      expect(decrypted.equals(input)).toBe(true);
    }
    // A range that starts inside one batch and ends several batches later.
    const [start, end] = [1024 * 1024 - 5, 4 * 1024 * 1024 + 3];
    const big = encrypted.at(-1)!;
    // Start 1,048,571 lies in block 65,535, so reading begins at 16 + 65,534 * 16 = 1,048,560 with
    // the IV block, and 11 decrypted bytes are skipped.
    const plan = planDecryptedRange(start, end);
    const part = big.subarray(plan.readStart, plan.readEnd + 1);
    const salt = saltOfHeader(big.subarray(0, HEADER_BYTES));
    const ranged = await buffer(bigChunks(part).pipe(createDecryptor("pw", { salt, plan })));
    expect(ranged.equals(inputs.at(-1)!.subarray(start, end + 1))).toBe(true);
  });

  it("lets go of an encryption that is broken off, and keeps encrypting others", async () => {
    const stream = createEncryptor("pw");
    stream.write(Buffer.alloc(3 * 1024 * 1024, 1));
    // Listen before destroying: an "error" event without a listener would be thrown.
    const failed = new Promise((resolve) => stream.once("error", resolve));
    stream.destroy(new Error("client gone"));
    expect(await failed).toMatchObject({ message: "client gone" });
    const after = await buffer(Readable.from([plain]).pipe(createEncryptor("pw")));
    await writeFile(join(dir, "after.aes"), after);
    expect(opensslEnc("-d", join(dir, "after.aes"), "pw").equals(plain)).toBe(true);
  });

  it("writes the same format when it takes a request body's chunks instead of copying them", async () => {
    // Chunks of every kind a writer may hand over: owning their memory (as an HTTP body's
    // do), views into a larger buffer, and small ones from Buffer's shared pool.
    const input = Buffer.from(
      Array.from({ length: 3 * 1024 * 1024 + 999 }, (_, i) => (i * 7 + 3) & 0xff),
    );
    const chunks: Buffer[] = [];
    for (let at = 0, turn = 0; at < input.length; turn++) {
      const size = [65_536, 100, 4000, 300_001][turn % 4]!;
      const part = input.subarray(at, at + size);
      // Advance by the part's real length, since subarray cuts the last one short at the end of
      // the input.
      at += part.length;
      if (turn % 4 === 0) chunks.push(Buffer.from(new Uint8Array(part)));
      else if (turn % 4 === 1) chunks.push(Buffer.from(part));
      else chunks.push(part);
    }
    const taken = await buffer(
      Readable.from(chunks).pipe(createEncryptor("pw", { takesChunks: true })),
    );
    await writeFile(join(dir, "taken.aes"), taken);
    expect(taken.length).toBe(input.length + HEADER_BYTES);
    opensslEnc("-d", join(dir, "taken.aes"), "pw", join(dir, "taken.plain"));
    expect((await readFile(join(dir, "taken.plain"))).equals(input)).toBe(true);
    // Owned chunks were moved away, not copied; the caller's own buffer was only read.
    expect(chunks[0]!.length).toBe(0);
    expect(input[input.length - 1]).toBe(((input.length - 1) * 7 + 3) & 0xff);

    // This body owns its memory too, but without takesChunks it must keep its full length.
    const body = Buffer.from(new Uint8Array(input.subarray(0, 2 * 1024 * 1024)));
    await buffer(Readable.from([body]).pipe(createEncryptor("pw")));
    expect(body.length).toBe(2 * 1024 * 1024);
  });

  it("reads what openssl encrypts", async () => {
    const decrypted = await buffer(chunked(fromOpenssl).pipe(createDecryptor("pw ü")));
    expect(decrypted.equals(plain)).toBe(true);
  });

  it("gives other bytes of the same length for a wrong password, without error", async () => {
    // The format carries no checksum, so a wrong key cannot be noticed, only seen in the output.
    const decrypted = await buffer(Readable.from([fromOpenssl]).pipe(createDecryptor("pw u")));
    expect(decrypted.length).toBe(plain.length);
    expect(decrypted.equals(plain)).toBe(false);
  });

  // The pairs cover the first block, a block boundary and the file's end. For 10,006 alone, the
  // plan reads file bytes 10,000 to 10,022: 16 for the IV, then 7 of data, of which 6 are skipped.
  it.each([
    [0, 0],
    [0, 15],
    [15, 16],
    [16, 31],
    [17, 5000],
    [4096, 10_006],
    [10_006, 10_006],
  ])("decrypts the plain range %i-%i alone", async (start, end) => {
    const plan = planDecryptedRange(start, end);
    const part = fromOpenssl.subarray(plan.readStart, plan.readEnd + 1);
    const salt = saltOfHeader(fromOpenssl.subarray(0, HEADER_BYTES));
    const decrypted = await buffer(chunked(part).pipe(createDecryptor("pw ü", { salt, plan })));
    expect(decrypted.equals(plain.subarray(start, end + 1))).toBe(true);
  });

  it("refuses bytes that do not start with the Salted__ header", async () => {
    const stream = Readable.from([plain]).pipe(createDecryptor("pw"));
    // The decryptor hands the header error to its transform callback, which fails the stream and
    // so rejects the read.
    await expect(buffer(stream)).rejects.toThrow(/Salted__/);
  });
});
