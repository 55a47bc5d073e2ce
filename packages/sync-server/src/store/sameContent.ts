/*
 * Compares two byte streams chunk by chunk, holding one unread chunk of each, so that neither file
 * has to fit in memory. Both streams are used up by the call.
 */
import type { Readable } from "node:stream";

/** True when both streams give the same bytes; reads no further than the first difference. */
export async function sameContent(a: Readable, b: Readable): Promise<boolean> {
  const left = a[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const right = b[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let leftChunk: Buffer = Buffer.alloc(0);
  let rightChunk: Buffer = Buffer.alloc(0);
  let leftDone = false;
  let rightDone = false;
  try {
    for (;;) {
      if (leftChunk.length === 0 && !leftDone) {
        const next = await left.next();
        if (next.done) leftDone = true;
        else leftChunk = next.value;
        continue;
      }
      if (rightChunk.length === 0 && !rightDone) {
        const next = await right.next();
        if (next.done) rightDone = true;
        else rightChunk = next.value;
        continue;
      }
      // Past the refills, an empty chunk means its stream has ended; ending together is equality.
      if (leftChunk.length === 0 || rightChunk.length === 0) {
        return leftChunk.length === 0 && rightChunk.length === 0 && leftDone && rightDone;
      }
      // Chunk borders need not line up: 5 bytes against 3 compare 3, keep 2 on the left and refill
      // the right.
      const length = Math.min(leftChunk.length, rightChunk.length);
      if (!leftChunk.subarray(0, length).equals(rightChunk.subarray(0, length))) return false;
      leftChunk = leftChunk.subarray(length);
      rightChunk = rightChunk.subarray(length);
    }
  } finally {
    a.destroy();
    b.destroy();
  }
}
