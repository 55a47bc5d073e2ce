import { Transform, type TransformCallback } from "node:stream";

/** Drives (WebDAV servers above all) take a few large writes much faster than many small ones. */
const CHUNK_BYTES = 1024 * 1024;

/**
 * Passes a request body through in chunks of about 1 MB, and fails the stream when it ends
 * before `expected` bytes (a client that broke off) or carries more.
 */
export class ByteCounter extends Transform {
  private count = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private readonly expected: number) {
    super({ highWaterMark: CHUNK_BYTES });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.expected) {
      callback(
        new BodyLengthError(`the body is longer than its Content-Length of ${this.expected} bytes`),
      );
      return;
    }
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= CHUNK_BYTES) this.release();
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (this.count < this.expected) {
      callback(
        new BodyLengthError(
          `the body ended after ${this.count} of its ${this.expected} bytes (Content-Length)`,
        ),
      );
      return;
    }
    this.release();
    callback();
  }

  private release(): void {
    if (this.pendingBytes === 0) return;
    this.push(this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending));
    this.pending = [];
    this.pendingBytes = 0;
  }
}

/** A body that did not match its Content-Length: the client's fault, answered with 400. */
export class BodyLengthError extends Error {
  override readonly name = "BodyLengthError";
}
