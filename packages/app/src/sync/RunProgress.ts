/** How far the running sync is: photos done of those it set out to upload, and bytes. */
export class RunProgress {
  finished = 0;
  failed = 0;
  /** Bytes of the uploads that finished. */
  bytesDone = 0;

  constructor(
    /** Photos the run set out to upload. */
    readonly total: number,
    /** Milliseconds since the epoch. */
    readonly startedAt: number,
  ) {}

  /**
   * "12 of 63 · 48.2 MB · 12.3 MB/s · about 2 min left": photos, bytes (with those in flight),
   * rate, and the time left at the pace so far (once a photo is done).
   */
  summary(now: number, bytesInFlight: number, formatBytes: (bytes: number) => string): string {
    const bytes = this.bytesDone + bytesInFlight;
    const seconds = Math.max((now - this.startedAt) / 1000, 0.001);
    const parts = [`${this.finished} / ${this.total}`, formatBytes(bytes)];
    if (bytes > 0) parts.push(`${formatBytes(bytes / seconds)}/s`);
    if (this.finished > 0 && this.finished < this.total) {
      const left = (seconds / this.finished) * (this.total - this.finished);
      parts.push(left < 60 ? `~${Math.ceil(left)} s` : `~${Math.ceil(left / 60)} min`);
    }
    return parts.join("  ·  ");
  }
}
