import { createHash } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";

/** Baidu's upload block size for ordinary accounts. */
export const BLOCK_SIZE = 4 * 1024 * 1024;

/**
 * A stream written to a private temporary file, with the MD5 of each 4 MiB block. Baidu
 * wants every block's checksum before the first block is sent, so the bytes are held once.
 */
export class BlockSpool {
  private constructor(
    private readonly dir: string,
    private readonly file: FileHandle,
    readonly size: number,
    readonly blockMd5s: string[],
  ) {}

  static async fromStream(data: Readable, parent = tmpdir()): Promise<BlockSpool> {
    const dir = await mkdtemp(join(parent, "quilla-baidu-"));
    const file = await open(join(dir, "upload"), "w+", 0o600);
    const md5s: string[] = [];
    let size = 0;
    let hash = createHash("md5");
    let inBlock = 0;
    try {
      for await (const piece of data) {
        let chunk = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as Uint8Array);
        await file.write(chunk, 0, chunk.length, size);
        size += chunk.length;
        while (chunk.length > 0) {
          const take = Math.min(BLOCK_SIZE - inBlock, chunk.length);
          hash.update(chunk.subarray(0, take));
          inBlock += take;
          chunk = chunk.subarray(take);
          if (inBlock === BLOCK_SIZE) {
            md5s.push(hash.digest("hex"));
            hash = createHash("md5");
            inBlock = 0;
          }
        }
      }
      // An empty file is still one (empty) block.
      if (inBlock > 0 || md5s.length === 0) md5s.push(hash.digest("hex"));
    } catch (error) {
      await file.close();
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return new BlockSpool(dir, file, size, md5s);
  }

  async block(index: number): Promise<Buffer> {
    const start = index * BLOCK_SIZE;
    const length = Math.max(0, Math.min(BLOCK_SIZE, this.size - start));
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.file.read(buffer, done, length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer;
  }

  async dispose(): Promise<void> {
    await this.file.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}
