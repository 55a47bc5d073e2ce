/**
 * Writes snapshots of changing state one after the other. Requests made while a write runs
 * are folded into one later write of the newest state, so the file always ends with the
 * last value and never with an older one that finished late.
 */
export class SerialWriter {
  private running: Promise<void> | null = null;
  private dirty = false;
  private waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(private readonly writeSnapshot: () => Promise<void>) {}

  /** Resolves once a write that started after this call has finished. */
  request(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.dirty = true;
      if (!this.running) this.running = this.drain();
    });
  }

  private async drain(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const batch = this.waiters;
      this.waiters = [];
      try {
        await this.writeSnapshot();
        for (const waiter of batch) waiter.resolve();
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const waiter of batch) waiter.reject(failure);
      }
    }
    this.running = null;
  }
}
