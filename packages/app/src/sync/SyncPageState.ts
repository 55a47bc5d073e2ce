import { Observable } from "../core/Observable";
import { RunProgress } from "./RunProgress";

/** The sync page's own state that the sync run works on; lives as long as the shell. */
export class SyncPageState extends Observable {
  /** A run is in progress; the Sync button reads "Stop". */
  syncing = false;
  /** Local id → error text of the uploads that failed in the current run. */
  failureMessages = new Map<string, string>();
  /** The running (or last) sync's progress; undefined before the first run. */
  run: RunProgress | undefined = undefined;

  startRun(total: number, now: number): void {
    this.run = new RunProgress(total, now);
    this.notify();
  }

  /** One upload of the run ended; `bytes` it sent when it succeeded. */
  countUpload(success: boolean, bytes = 0): void {
    if (!this.run) return;
    this.run.finished += 1;
    if (success) this.run.bytesDone += bytes;
    else this.run.failed += 1;
    this.notify();
  }

  setSyncing(value: boolean): void {
    if (this.syncing === value) return;
    this.syncing = value;
    this.notify();
  }

  setFailure(id: string, text: string): void {
    this.failureMessages.set(id, text);
    this.notify();
  }

  /** The run as the engine that runs it reports it; notifies once. */
  applyRun(
    syncing: boolean,
    run: RunProgress | undefined,
    failures: ReadonlyMap<string, string>,
  ): void {
    this.syncing = syncing;
    this.run = run;
    this.failureMessages = new Map(failures);
    this.notify();
  }

  clearFailures(): void {
    if (this.failureMessages.size === 0) return;
    this.failureMessages = new Map();
    this.notify();
  }
}
