import type { AppLog } from "../core/AppLog";
import type { EventBus } from "../core/EventBus";
import type { EngineStateWire, SyncedIdChangeWire } from "../platform/engineHost";
import type { SyncPageState } from "./SyncPageState";
import type { SyncedIdChange, SyncState } from "./SyncState";

/** Id changes kept for windows that are behind; older ones get the whole list instead. */
const KEPT_ID_CHANGES = 50_000;
const KEPT_NOTICES = 20;
/** Log lines kept for windows; a new window gets these. */
const KEPT_LOG_LINES = 500;
/**
 * Upload progress alone reaches waiting windows at most this often; every other change (an
 * upload ending, ids, the run, notices) at once. Each answer costs the host a state and its
 * sending, and a run moves its progress every few dozen kilobytes.
 */
export const PROGRESS_EVERY_MS = 250;

interface Logged<T> {
  seq: number;
  value: T;
}

/**
 * The engine's state as windows follow it: a sequence number that grows with every change of
 * the sync state or the run, the id changes and notices since a window's last answer.
 */
export class EngineFeed {
  #seq = 1;
  #idChanges: Logged<SyncedIdChange>[] = [];
  #keptIds = 0;
  /** The oldest seq whose id changes are all still in the log. */
  #idHorizon = 1;
  #notices: Logged<string>[] = [];
  #log: Logged<string>[] = [];
  #waiters = new Set<() => void>();
  #driveChanges = 0;
  /** The seq of the last change other than upload progress. */
  #realSeq = 1;
  /** What windows see besides the uploads' progress, to tell progress alone apart. */
  #shape = "";
  #idEvents = 0;
  #progressTimer: ReturnType<typeof setTimeout> | null = null;
  #lastProgressWake = 0;

  constructor(
    private readonly syncState: SyncState,
    private readonly syncPage: SyncPageState,
    eventBus: EventBus,
    appLog: AppLog,
  ) {
    appLog.subscribeLines((line) => {
      this.#log.push({ seq: this.#seq + 1, value: line });
      if (this.#log.length > KEPT_LOG_LINES) this.#log.shift();
      this.#changed();
    });
    syncState.subscribe(() => this.#stateChanged());
    syncPage.subscribe(() => this.#stateChanged());
    syncState.subscribeIds((change) => this.#logIds(change));
    eventBus.subscribe("RefreshRemoteEvent", () => {
      this.#driveChanges += 1;
      this.#changed();
    });
  }

  get seq(): number {
    return this.#seq;
  }

  /** A notice of the engine, for every window to show. */
  notice(text: string): void {
    this.#notices.push({ seq: this.#seq + 1, value: text });
    if (this.#notices.length > KEPT_NOTICES) this.#notices.shift();
    this.#changed();
  }

  /**
   * The state, once newer than `sinceSeq` or after `waitMs`. Newer by upload progress alone
   * counts from the next progress wake on.
   */
  async watch(sinceSeq: number, waitMs: number): Promise<EngineStateWire> {
    if (sinceSeq >= this.#realSeq && waitMs > 0 && (sinceSeq >= this.#seq || this.#progressTimer)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.#waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, waitMs);
        this.#waiters.add(done);
      });
    }
    return this.state(sinceSeq);
  }

  /** The state now, with the changes after `sinceSeq`. */
  state(sinceSeq: number): EngineStateWire {
    const { syncState, syncPage } = this;
    const run = syncPage.run;
    return {
      seq: this.#seq,
      syncing: syncPage.syncing,
      refreshingUnsynced: syncState.refreshingUnsynced,
      lastUnsyncedRefresh: syncState.lastUnsyncedRefresh?.getTime() ?? null,
      lastCompletedSync: syncState.lastCompletedSync?.getTime() ?? null,
      uploads: [...syncState.uploadProgress].map(([id, progress]) => ({
        id,
        done: progress.done,
        total: progress.total,
      })),
      run: run
        ? {
            total: run.total,
            startedAt: run.startedAt,
            finished: run.finished,
            failed: run.failed,
            bytesDone: run.bytesDone,
          }
        : null,
      failures: [...syncPage.failureMessages].map(([id, message]) => ({ id, message })),
      synced: this.#idsSince(sinceSeq),
      driveChanges: this.#driveChanges,
      log: this.#log.filter((line) => line.seq > sinceSeq).map((line) => line.value),
      notices:
        sinceSeq <= 0 ? [] : this.#notices.filter((n) => n.seq > sinceSeq).map((n) => n.value),
    };
  }

  #idsSince(sinceSeq: number): SyncedIdChangeWire {
    if (sinceSeq <= 0 || sinceSeq < this.#idHorizon) {
      return { replace: [...this.syncState.syncedIds] };
    }
    const later = this.#idChanges.filter((change) => change.seq > sinceSeq);
    return later.length === 0 ? {} : orderedChange(later.map((change) => change.value));
  }

  #logIds(change: SyncedIdChange): void {
    this.#idEvents += 1;
    const seq = this.#seq + 1;
    if (change.replace) {
      // Everyone behind this point needs the whole list anyway.
      this.#idChanges = [];
      this.#keptIds = 0;
      this.#idHorizon = seq;
      return;
    }
    this.#idChanges.push({ seq, value: change });
    this.#keptIds += (change.add?.length ?? 0) + (change.remove?.length ?? 0);
    while (this.#keptIds > KEPT_ID_CHANGES && this.#idChanges.length > 0) {
      const dropped = this.#idChanges.shift()!;
      this.#keptIds -= (dropped.value.add?.length ?? 0) + (dropped.value.remove?.length ?? 0);
      this.#idHorizon = dropped.seq;
    }
  }

  #changed(): void {
    this.#seq += 1;
    this.#realSeq = this.#seq;
    this.#shape = this.#shapeNow();
    this.#wake();
  }

  #stateChanged(): void {
    if (this.#shapeNow() !== this.#shape) return this.#changed();
    this.#seq += 1;
    if (this.#progressTimer) return;
    const wait = Math.max(0, this.#lastProgressWake + PROGRESS_EVERY_MS - Date.now());
    this.#progressTimer = setTimeout(() => {
      this.#progressTimer = null;
      this.#lastProgressWake = Date.now();
      this.#wake();
    }, wait);
  }

  #wake(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }

  #shapeNow(): string {
    const { syncState, syncPage } = this;
    const run = syncPage.run;
    return JSON.stringify([
      syncPage.syncing,
      syncState.refreshingUnsynced,
      syncState.lastUnsyncedRefresh?.getTime() ?? null,
      syncState.lastCompletedSync?.getTime() ?? null,
      [...syncState.uploadProgress].map(([id, progress]) => [id, progress.total]),
      run ? [run.total, run.startedAt, run.finished, run.failed, run.bytesDone] : null,
      [...syncPage.failureMessages],
      this.#idEvents,
    ]);
  }
}

/** Folds changes in order into one add list and one remove list. */
function orderedChange(changes: SyncedIdChange[]): SyncedIdChangeWire {
  const state = new Map<string, boolean>();
  for (const change of changes) {
    for (const id of change.add ?? []) state.set(id, true);
    for (const id of change.remove ?? []) state.set(id, false);
  }
  const add: string[] = [];
  const remove: string[] = [];
  for (const [id, present] of state) (present ? add : remove).push(id);
  return { add, remove };
}
