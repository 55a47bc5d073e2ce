import { Transform, type TransformCallback } from "node:stream";
import { createHash, type Hash } from "node:crypto";

/**
 * Passes a request body through, hashing it, and fails the stream when it ends before
 * `expected` bytes (a client that broke off) or carries more.
 */
export class ByteCounter extends Transform {
  private count = 0;
  private readonly hash: Hash = createHash("sha256");

  constructor(private readonly expected: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.expected) {
      callback(
        new BodyLengthError(`the body is longer than its Content-Length of ${this.expected} bytes`),
      );
      return;
    }
    this.hash.update(chunk);
    callback(null, chunk);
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
    callback();
  }

  /** SHA-256 of the bytes seen; only meaningful once the stream has ended. */
  digest(): string {
    return this.hash.digest("hex");
  }
}

/** A body that did not match its Content-Length: the client's fault, answered with 400. */
export class BodyLengthError extends Error {
  override readonly name = "BodyLengthError";
}
