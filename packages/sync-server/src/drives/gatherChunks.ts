import { Transform, type TransformCallback } from "node:stream";

/**
 * Passes bytes on in pieces of at least `size` (the last may be shorter). Some drives, WebDAV
 * servers above all, take a few large writes much faster than many network-sized ones.
 */
export function gatherChunks(size: number): Transform {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const release = (stream: Transform) => {
    if (pendingBytes === 0) return;
    stream.push(pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes));
    pending = [];
    pendingBytes = 0;
  };
  return new Transform({
    highWaterMark: size,
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= size) release(this);
      callback();
    },
    flush(callback) {
      release(this);
      callback();
    },
  });
}
