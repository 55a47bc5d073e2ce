import type { Clock, PeriodicTimer } from "../platform/clock";
import type { PreferencesStore } from "./PreferencesStore";
import { printLine } from "./printLine";

/** One run of background sync, given the opened preferences store. */
export type BackgroundSyncTick = (preferences: PreferencesStore) => Promise<void>;

const DEFAULT_INTERVAL_MINUTES = 720;

/** A period of whole minutes as "H:MM:SS.ffffff" (720 minutes: "12:00:00.000000"). */
export function formatPeriod(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `${hours}:${String(rest).padStart(2, "0")}:00.000000`;
}

/** Holds the one running background timer. */
export class BackgroundTimer {
  #timer: PeriodicTimer | undefined;

  constructor(
    private readonly openPreferences: () => Promise<PreferencesStore>,
    private readonly clock: () => Clock,
  ) {}

  /** Whether a timer runs. */
  get running(): boolean {
    return this.#timer !== undefined;
  }

  /** Cancels the running timer, if any. */
  stop(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  /**
   * Cancels any running timer; then, only when "backgroundSyncEnabled" is true, runs `tick`
   * every "backgroundSyncInterval" minutes (720 by default), the first one period from now.
   */
  async start(tick: BackgroundSyncTick): Promise<void> {
    this.#timer?.cancel();
    this.#timer = undefined;
    const store = await this.openPreferences();
    if (store.getBool("backgroundSyncEnabled") !== true) return;
    const minutes = store.getInt("backgroundSyncInterval") ?? DEFAULT_INTERVAL_MINUTES;
    if (minutes <= 0) {
      throw new Error(
        `The background sync interval of ${minutes} minutes is not positive; store a number of minutes above 0.`,
      );
    }
    printLine(`backgroundSyncInterval: ${formatPeriod(minutes)}`);
    this.#timer = this.clock().periodic(minutes * 60_000, () => {
      tick(store).catch((error: unknown) => {
        printLine(`background sync tick failed: ${String(error)}`);
      });
    });
  }
}
