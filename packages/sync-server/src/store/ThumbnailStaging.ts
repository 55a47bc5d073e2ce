/**
 * Thumbnails arrive before their file (the app sends the thumbnail first), and the file's
 * final name is only known once it is stored (it may get the collision prefix). So a
 * thumbnail waits here until its file lands.
 */
export class ThumbnailStaging {
  private readonly waiting = new Map<string, { bytes: Buffer; at: number }>();
  private total = 0;

  constructor(
    private readonly maxAgeMs = 15 * 60_000,
    private readonly maxBytes = 128 * 1024 * 1024,
    private readonly now: () => number = Date.now,
  ) {}

  put(key: string, bytes: Buffer): void {
    this.drop(key);
    this.waiting.set(key, { bytes, at: this.now() });
    this.total += bytes.length;
    this.evict();
  }

  /** The waiting thumbnail for this key, removed from the staging. */
  take(key: string): Buffer | null {
    const found = this.waiting.get(key);
    if (!found) return null;
    this.drop(key);
    return this.now() - found.at > this.maxAgeMs ? null : found.bytes;
  }

  private drop(key: string): void {
    const found = this.waiting.get(key);
    if (!found) return;
    this.waiting.delete(key);
    this.total -= found.bytes.length;
  }

  private evict(): void {
    const cutoff = this.now() - this.maxAgeMs;
    // Maps keep insertion order: the oldest come first.
    for (const [key, entry] of this.waiting) {
      if (this.total <= this.maxBytes && entry.at >= cutoff) break;
      this.drop(key);
    }
  }
}
