/** Handle of a running periodic timer. */
export interface PeriodicTimer {
  cancel(): void;
}

/** Wall time and timers, so that tests can move time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `tick` every `periodMs`; the first run comes one period from now. */
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
}

/** The real clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  periodic(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};
