/** A one-consumer queue that an async iterator drains; `end` finishes the iteration. */
export class AsyncQueue<T> implements AsyncIterable<T> {
  private items: T[] = [];
  private ended = false;
  private wake: (() => void) | null = null;

  push(item: T) {
    if (this.ended) throw new Error("Messages were sent after the request stream was closed.");
    this.items.push(item);
    this.wake?.();
  }

  end() {
    this.ended = true;
    this.wake?.();
  }

  get isEnded() {
    return this.ended;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    for (;;) {
      // Items are taken before ended is looked at, so whatever was pushed before end() is still
      // delivered.
      const item = this.items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      if (this.ended) return;
      // No await lies between the empty check and setting wake, so a push cannot slip in
      // unnoticed; the single wake slot is why there can be one consumer only.
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }
}
