/** Keeps the screen on during long transfers. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
