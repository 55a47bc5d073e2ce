import { Readable } from "node:stream";

/** How long a drive may stay silent (no byte either way) before its request fails. */
export const DEFAULT_DRIVE_IDLE_MS = 30_000;

export interface DriveDeadlineOptions {
  /** Milliseconds without a byte moving before a drive request fails; 30 s by default. */
  idleMs?: number;
}

/**
 * The idle deadline drives get from the environment: QUILLA_DRIVE_IDLE_MS (whole
 * milliseconds above 0) shortens it for tests; anything else keeps the default.
 */
export function driveIdleMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.QUILLA_DRIVE_IDLE_MS?.trim();
  if (!text) return DEFAULT_DRIVE_IDLE_MS;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`QUILLA_DRIVE_IDLE_MS must be a whole number of milliseconds above 0.`);
  }
  return value;
}

/** "30 s", "0.3 s": the deadline as a person reads it. */
export function idleText(idleMs: number): string {
  return `${Number((idleMs / 1000).toFixed(1))} s`;
}

/**
 * Passes `source` on, failing with `timeoutError()` when the reader waits `idleMs` for a
 * chunk: a long transfer that keeps moving runs as long as it needs, a stalled one ends,
 * and a reader that holds back (a paused video) is not the drive's silence.
 */
export function idleGuard(
  source: Readable,
  idleMs: number,
  timeoutError: () => Error,
  describeError: (error: unknown) => Error = (error) => error as Error,
): Readable {
  let timer: NodeJS.Timeout | undefined;
  const stop = (): void => clearTimeout(timer);
  const out = new Readable({
    read() {
      clearTimeout(timer);
      timer = setTimeout(() => out.destroy(timeoutError()), idleMs);
      source.resume();
    },
    destroy(error, callback) {
      stop();
      source.destroy();
      callback(error);
    },
  });
  source.on("data", (chunk: Buffer) => {
    stop();
    if (!out.push(chunk)) source.pause();
  });
  source.on("end", () => {
    stop();
    out.push(null);
  });
  source.on("error", (error) => out.destroy(describeError(error)));
  source.pause();
  return out;
}
