import type { LocalEntryWire } from "./services";

// The device's sync engine as windows reach it: they start and stop its runs and follow its
// state, which `watch` answers as changes since the state a window already has.

/** A change of the synced ids; `replace` comes first when present. */
export interface SyncedIdChangeWire {
  replace?: string[];
  add?: string[];
  remove?: string[];
}

export interface EngineRunWire {
  total: number;
  startedAt: number;
  finished: number;
  failed: number;
  bytesDone: number;
}

/** The engine's state at `seq`, with the id changes and notices after the asked one. */
export interface EngineStateWire {
  seq: number;
  syncing: boolean;
  refreshingUnsynced: boolean;
  /** Milliseconds since the epoch, or null. */
  lastUnsyncedRefresh: number | null;
  lastCompletedSync: number | null;
  uploads: { id: string; done: number; total: number }[];
  run: EngineRunWire | null;
  failures: { id: string; message: string }[];
  synced: SyncedIdChangeWire;
  /** Notices shown since the asked state, in order. */
  notices: string[];
  /** The engine's log lines since the asked state (the latest ones for a new window). */
  log: string[];
  /** Grows whenever the engine changed the drive (a run or an upload ended): lists reload. */
  driveChanges: number;
}

export interface EngineService {
  /**
   * Answers once the state is newer than `sinceSeq` (at once when it is), or after `waitMs`
   * with the unchanged state. `sinceSeq` 0 answers the whole state, ids included.
   */
  watch(sinceSeq: number, waitMs: number): Promise<EngineStateWire>;
  /** Starts a sync run, or joins the one that runs; settles when that run ends. */
  sync(): Promise<void>;
  /** Asks the running sync to stop once its uploads in flight end. */
  stop(): Promise<void>;
  /** Runs not-uploaded detection (or joins the one that runs). */
  refreshUnsynced(): Promise<void>;
  /** Uploads these library entries one after the other; per entry null or the error text. */
  upload(entries: LocalEntryWire[]): Promise<(string | null)[]>;
  /** Changes of the synced ids made in a window (a download, a delete, a release). */
  addSyncedIds(ids: string[]): Promise<void>;
  removeSyncedIds(ids: string[]): Promise<void>;
}
