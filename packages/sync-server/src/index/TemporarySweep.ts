import type { Drive } from "../drives/Drive";
import { isHeldTemporary } from "../store/heldTemporaries";

export interface FoundTemporary {
  path: string;
  size: number;
  modifiedMs: number;
}

export interface SweepTimes {
  /** A temporary file that did not change over this long is written by no one. */
  quietMs: number;
  /** One untouched for this long is removed at first sight. */
  staleMs: number;
}

export const SWEEP_TIMES: SweepTimes = { quietMs: 15_000, staleMs: 6 * 60 * 60_000 };

/**
 * Removes the temporary files of uploads that a crash, a kill or a lost drive left behind.
 * Another server on the same drive may be writing one right now, so a file is removed only
 * when this process does not hold it and it is old, or it stayed the same (size and time)
 * between two looks `quietMs` apart; comparing two looks needs no agreement between this
 * machine's clock and the drive's.
 */
export class TemporarySweep {
  private readonly watched = new Map<string, FoundTemporary>();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly drive: Drive,
    private readonly log: (line: string) => void,
    private readonly times: SweepTimes = SWEEP_TIMES,
    private readonly now: () => number = Date.now,
  ) {}

  /** Removes the old ones at once and watches the others. */
  async consider(found: FoundTemporary[]): Promise<void> {
    for (const file of found) {
      if (this.stopped || isHeldTemporary(file.path)) continue;
      if (this.now() - file.modifiedMs > this.times.staleMs) await this.remove(file.path);
      else if (!this.watched.has(file.path)) this.watched.set(file.path, file);
    }
    this.schedule();
  }

  /** Ends the watching; used when the drive is replaced or closed. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.watched.clear();
  }

  private schedule(): void {
    if (this.stopped || this.timer || this.watched.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.look().then(
        () => this.schedule(),
        (error: unknown) => {
          this.log(`looking at temporary files failed: ${String(error)}`);
          this.schedule();
        },
      );
    }, this.times.quietMs);
    this.timer.unref();
  }

  private async look(): Promise<void> {
    for (const [path, before] of [...this.watched]) {
      if (this.stopped) return;
      if (isHeldTemporary(path)) {
        this.watched.delete(path);
        continue;
      }
      const now = await this.drive.stat(path);
      if (!now) this.watched.delete(path);
      else if (now.size === before.size && now.modifiedMs === before.modifiedMs) {
        this.watched.delete(path);
        await this.remove(path);
      } else this.watched.set(path, { path, size: now.size, modifiedMs: now.modifiedMs });
    }
  }

  private async remove(path: string): Promise<void> {
    if (this.stopped || isHeldTemporary(path)) return;
    try {
      await this.drive.delete(path);
      this.log(`removed ${path}, left behind by an upload that never finished`);
    } catch (error) {
      this.log(`could not remove the abandoned upload ${path}: ${String(error)}`);
    }
  }
}
