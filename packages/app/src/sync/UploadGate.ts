/** A counting gate whose waiters are served first come, first served. */
export class UploadGate {
  #permits: number;
  readonly #waiters: (() => void)[] = [];

  constructor(permits: number) {
    if (!Number.isInteger(permits) || permits < 1) {
      throw new Error(`An upload gate needs at least one place, not ${permits}.`);
    }
    this.#permits = permits;
  }

  get permits(): number {
    return this.#permits;
  }

  /** Takes a place at once when one is free and nobody waits; otherwise queues. */
  acquire(): Promise<void> {
    if (this.#permits > 0 && this.#waiters.length === 0) {
      this.#permits -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Hands the place to the oldest waiter, or frees it. */
  release(): void {
    const next = this.#waiters.shift();
    if (next) next();
    else this.#permits += 1;
  }
}
