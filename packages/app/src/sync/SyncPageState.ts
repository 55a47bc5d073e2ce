import { Observable } from "../core/Observable";

/** The sync page's own state that the sync run works on; lives as long as the shell. */
export class SyncPageState extends Observable {
  /** A run is in progress; the Sync button reads "Stop". */
  syncing = false;
  /** Local id → error text of the uploads that failed in the current run. */
  failureMessages = new Map<string, string>();

  setSyncing(value: boolean): void {
    if (this.syncing === value) return;
    this.syncing = value;
    this.notify();
  }

  setFailure(id: string, text: string): void {
    this.failureMessages.set(id, text);
    this.notify();
  }

  clearFailures(): void {
    if (this.failureMessages.size === 0) return;
    this.failureMessages = new Map();
    this.notify();
  }
}
