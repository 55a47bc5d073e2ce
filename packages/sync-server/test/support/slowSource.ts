import { Readable } from "node:stream";

/** `count` chunks of `size` bytes, `everyMs` apart; `onChunk` runs before each. */
export function slowSource(
  count: number,
  size: number,
  everyMs: number,
  onChunk: (i: number) => void = () => undefined,
): Readable {
  let i = 0;
  return new Readable({
    read() {
      if (i === count) {
        this.push(null);
        return;
      }
      onChunk(i);
      const chunk = Buffer.alloc(size, i++ & 0xff);
      setTimeout(() => this.push(chunk), everyMs);
    },
  });
}
