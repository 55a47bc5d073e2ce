import { openPreferences, type PreferencesStore } from "../core/PreferencesStore";
import { Observable } from "../core/Observable";
import { printLine } from "../core/printLine";
import type { SyncedIdStore } from "../platform/syncedIdStore";
import { TransferProgress } from "./TransferProgress";

/** A change of the synced ids; `replace` applies first when present. */
export interface SyncedIdChange {
  replace?: readonly string[];
  add?: readonly string[];
  remove?: readonly string[];
}

/**
 * The process-wide state of syncing: selection mode, detection flag, the ids of local entries
 * the drive holds, the last detection time, transfer progress and the stop request.
 */
export class SyncState extends Observable {
  selectionMode = false;
  refreshingUnsynced = false;
  #synced = new Set<string>();
  #syncedList: string[] | undefined = [];
  /** A replacement of the whole list not yet written to the id store. */
  #replaceOwed = false;
  /** `#synced` holds what the id store holds (read from it, or written to it since). */
  #inStore = false;
  /**
   * While a replacement is owed: what the id store holds, when known, so that the replacement
   * writes only the difference instead of reading the stored list back.
   */
  #stored: ReadonlySet<string> | undefined;
  /** Counts the changes of the ids, to tell whether one came in during a write. */
  #version = 0;
  #idStore: SyncedIdStore | undefined;
  readonly #idListeners = new Set<(change: SyncedIdChange) => void>();
  /** Another engine owns the list; this one shows it and hands it its own changes. */
  #mirrored = false;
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

  /** Ids of local entries the drive holds, in arrival order; only membership matters. */
  get syncedIds(): readonly string[] {
    return (this.#syncedList ??= [...this.#synced]);
  }

  /** The same ids as a set, kept as they change (no copy per read). */
  get syncedIdSet(): ReadonlySet<string> {
    return this.#synced;
  }

  isSynced(id: string): boolean {
    return this.#synced.has(id);
  }

  /**
   * Keeps the ids in `store` from now on, written change by change, instead of the whole list in
   * the "synced_ids" preference.
   */
  useIdStore(store: SyncedIdStore | undefined): void {
    this.#idStore = store;
  }

  /**
   * Shows the list of the engine that owns it (the device's): adds and removes go to `owner`,
   * whole-list replacements and saves are that engine's alone and are ignored here, and its
   * changes arrive through `applyStoredIds`.
   */
  get mirrored(): boolean {
    return this.#mirrored;
  }

  mirror(owner: SyncedIdStore): void {
    this.#idStore = owner;
    this.#mirrored = true;
  }

  /** Tells `listener` of every change of the ids, just before the notification. */
  subscribeIds(listener: (change: SyncedIdChange) => void): () => void {
    this.#idListeners.add(listener);
    return () => this.#idListeners.delete(listener);
  }

  #idsChanged(change: SyncedIdChange): void {
    this.#version += 1;
    this.#syncedList = undefined;
    for (const listener of [...this.#idListeners]) listener(change);
    this.notify();
  }

  /** Ids that arrived from the store or from the engine that owns them: nothing is written. */
  applyStoredIds(change: SyncedIdChange): void {
    if (change.replace) this.#synced = new Set(change.replace);
    for (const id of change.add ?? []) this.#synced.add(id);
    for (const id of change.remove ?? []) this.#synced.delete(id);
    this.#idsChanged(change);
    if (change.replace && !this.#replaceOwed) this.#inStore = true;
  }

  /**
   * Adds ids in memory as part of a whole list that `saveSyncedIds` writes (a detection's
   * batches): no copy of the list per batch, and nothing written until the list is whole.
   */
  extendSyncedIds(ids: readonly string[]): void {
    if (this.#mirrored) return;
    const synced = this.#synced;
    const fresh: string[] = [];
    // One pass: a detection brings a hundred thousand ids in batches of a hundred.
    for (const id of ids) {
      if (synced.has(id)) continue;
      synced.add(id);
      fresh.push(id);
    }
    this.#replaceOwed = true;
    this.#inStore = false;
    this.#idsChanged({ add: fresh });
  }

  /** Adds ids, notifies, and writes the change. */
  async addSyncedIds(ids: readonly string[]): Promise<void> {
    const fresh = ids.filter((id) => !this.#synced.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.#synced.add(id);
    this.#idsChanged({ add: fresh });
    await this.#write((store) => store.add(fresh));
  }

  /** Removes ids, notifies, and writes the change. */
  async removeSyncedIds(ids: readonly string[]): Promise<void> {
    const present = ids.filter((id) => this.#synced.has(id));
    if (present.length === 0) return;
    for (const id of present) this.#synced.delete(id);
    this.#idsChanged({ remove: present });
    await this.#write((store) => store.remove(present));
  }

  async #write(change: (store: SyncedIdStore) => Promise<void>): Promise<void> {
    const store = this.#idStore;
    if (!store) return this.saveSyncedIds();
    if (this.#replaceOwed) return this.saveSyncedIds();
    try {
      await change(store);
    } catch (error) {
      this.#inStore = false;
      throw error;
    }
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

  /** Replaces the whole list in memory (`saveSyncedIds` writes it) and always notifies. */
  setSyncedIds(ids: readonly string[]): void {
    if (this.#mirrored) return;
    if (this.#inStore) this.#stored = this.#synced;
    this.#inStore = false;
    this.#synced = new Set(ids);
    this.#replaceOwed = true;
    this.#idsChanged({ replace: ids });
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

  /** Ends an upload's progress; a success adds the id and writes it without waiting. */
  finishUpload(id: string, success: boolean): void {
    this.uploadProgress.delete(id);
    if (success) {
      this.addSyncedIds([id]).catch((error: unknown) => {
        printLine(`saving synced ids failed: ${String(error)}`);
      });
    }
    this.notify();
  }

  /** The uploads in flight as the engine that runs them reports them; notifies once. */
  applyUploads(uploads: readonly { id: string; done: number; total: number }[]): void {
    const shown = new Set(uploads.map((upload) => upload.id));
    for (const id of this.uploadProgress.keys()) if (!shown.has(id)) this.uploadProgress.delete(id);
    for (const upload of uploads)
      setProgress(this.uploadProgress, upload.id, upload.done, upload.total);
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
   * Writes the ids (to the id store when there is one, else "synced_ids" as a JSON array) and
   * then "last_refersh_unsync" (now, in ms). Leaves `lastUnsyncedRefresh` alone and does not
   * notify. With an id store, only a replacement not yet written costs a whole-list write.
   */
  async saveSyncedIds(): Promise<void> {
    if (this.#mirrored) return;
    const store = await this.preferences();
    const idStore = this.#idStore;
    if (!idStore) {
      await store.setString("synced_ids", JSON.stringify(this.syncedIds));
    } else if (this.#replaceOwed) {
      const stored = this.#stored;
      const version = this.#version;
      this.#replaceOwed = false;
      this.#stored = undefined;
      try {
        if (stored) await writeDifference(idStore, stored, this.#synced, this.syncedIds);
        else await idStore.replace([...this.syncedIds]);
      } catch (error) {
        // Nothing is known written: the replacement is still owed.
        this.#replaceOwed = true;
        throw error;
      }
      if (this.#version === version && !this.#replaceOwed) this.#inStore = true;
    }
    await store.setInt("last_refersh_unsync", this.now());
  }
}

/** Turns the stored ids into `wanted` (whose list is `ordered`) by its removals and additions. */
async function writeDifference(
  store: SyncedIdStore,
  stored: ReadonlySet<string>,
  wanted: ReadonlySet<string>,
  ordered: readonly string[],
): Promise<void> {
  const removed: string[] = [];
  for (const id of stored) if (!wanted.has(id)) removed.push(id);
  const added = ordered.filter((id) => !stored.has(id));
  if (removed.length > 0) await store.remove(removed);
  if (added.length > 0) await store.add(added);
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
