import { openPreferences, type PreferencesStore } from "../core/PreferencesStore";
import { Observable } from "../core/Observable";
import { printLine } from "../core/printLine";
import { TransferProgress } from "./TransferProgress";

/**
 * The process-wide state of syncing: selection mode, detection flag, the ids of local entries
 * the drive holds, the last detection time, transfer progress and the stop request.
 */
export class SyncState extends Observable {
  selectionMode = false;
  refreshingUnsynced = false;
  /** Ids of local entries the drive holds, in arrival order; only membership matters. */
  syncedIds: string[] = [];
  lastUnsyncedRefresh: Date | undefined = undefined;
  /** When a sync run last ended with every upload done (this session). */
  lastCompletedSync: Date | undefined = undefined;
  readonly uploadProgress = new Map<string, TransferProgress>();
  readonly downloadProgress = new Map<string, TransferProgress>();
  /** Written directly by the sync page and the sync run, without notification. */
  stopRequested = false;

  constructor(
    private readonly preferences: () => Promise<PreferencesStore> = openPreferences,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** Notifies only when the value changes. */
  setSelectionMode(value: boolean): void {
    if (this.selectionMode === value) return;
    this.selectionMode = value;
    this.notify();
  }

  /** Notifies only when the value changes. */
  setRefreshingUnsynced(value: boolean): void {
    if (this.refreshingUnsynced === value) return;
    this.refreshingUnsynced = value;
    this.notify();
  }

  /** Replaces the whole list and always notifies. */
  setSyncedIds(ids: string[]): void {
    this.syncedIds = ids;
    this.notify();
  }

  /** Always notifies. */
  setLastUnsyncedRefresh(time: Date | undefined): void {
    this.lastUnsyncedRefresh = time;
    this.notify();
  }

  /** Always notifies. */
  setLastCompletedSync(time: Date): void {
    this.lastCompletedSync = time;
    this.notify();
  }

  setUploadProgress(id: string, done: number, total: number): void {
    setProgress(this.uploadProgress, id, done, total);
    this.notify();
  }

  setDownloadProgress(key: string, done: number, total: number): void {
    setProgress(this.downloadProgress, key, done, total);
    this.notify();
  }

  removeDownloadProgress(key: string): void {
    this.downloadProgress.delete(key);
    this.notify();
  }

  /** Ends an upload's progress; a success appends the id and saves the list without waiting. */
  finishUpload(id: string, success: boolean): void {
    this.uploadProgress.delete(id);
    if (success) {
      this.syncedIds.push(id);
      this.saveSyncedIds().catch((error: unknown) => {
        printLine(`saving synced ids failed: ${String(error)}`);
      });
    }
    this.notify();
  }

  /** `done / total` of the upload, 0 when there is none. */
  uploadFraction(id: string): number {
    return this.uploadProgress.get(id)?.fraction ?? 0;
  }

  /** `done / total` of the download, 0 when there is none. */
  downloadFraction(key: string): number {
    return this.downloadProgress.get(key)?.fraction ?? 0;
  }

  get hasUploads(): boolean {
    return this.uploadProgress.size > 0;
  }

  get hasDownloads(): boolean {
    return this.downloadProgress.size > 0;
  }

  /**
   * Writes "synced_ids" (JSON array) and then "last_refersh_unsync" (now, in ms). Leaves
   * `lastUnsyncedRefresh` alone and does not notify.
   */
  async saveSyncedIds(): Promise<void> {
    const store = await this.preferences();
    const ids = JSON.stringify(this.syncedIds);
    await store.setString("synced_ids", ids);
    await store.setInt("last_refersh_unsync", this.now());
  }
}

function setProgress(
  map: Map<string, TransferProgress>,
  key: string,
  done: number,
  total: number,
): void {
  let progress = map.get(key);
  if (!progress) {
    progress = new TransferProgress();
    map.set(key, progress);
  }
  progress.done = done;
  progress.total = total;
}

/** The process-wide instance. */
export const syncState = new SyncState();
