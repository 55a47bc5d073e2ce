import { Transform, type TransformCallback } from "node:stream";

/**
 * Passes a request body through and fails the stream when it ends before `expected` bytes
 * (a client that broke off) or carries more.
 */
export class ByteCounter extends Transform {
  private count = 0;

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
}

/** A body that did not match its Content-Length: the client's fault, answered with 400. */
export class BodyLengthError extends Error {
  override readonly name = "BodyLengthError";
}
