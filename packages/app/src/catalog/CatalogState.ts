import { LocalListLoadedEvent, RemoteListLoadedEvent } from "../core/events";
import { Observable } from "../core/Observable";
import { platformService } from "../platform/Platform";
import { LIST_PAGE_SIZE } from "../server/ServerClient";
import { needsUnsyncedRefresh } from "../sync/refreshUnsynced";
import { Asset } from "./Asset";
import { Deferred } from "./Deferred";
import { driveListingPages } from "./driveListingPages";
import { whileDriveIsRead } from "./whileDriveIsRead";
import type { EngineContext } from "./EngineContext";
import { errorMessage } from "./errorMessage";
import { isCameraShot } from "./isCameraShot";
import { largestAlbum } from "./largestAlbum";
import type { LocalEntry } from "./LocalEntry";
import type { FirstLocalRange } from "./firstLocalRange";
import { FIRST_LOCAL_PAGE_SIZE, LOCAL_LISTING_FILTER } from "./localListingFilter";
import { RemoteFile } from "./RemoteFile";
import { requestLibraryAccess } from "./requestLibraryAccess";

export { FIRST_LOCAL_PAGE_SIZE } from "./localListingFilter";
/** The largest library range of the local load; ranges grow to it from the first. */
export const LOCAL_PAGE_SIZE = 5000;

/** The range after one of `size` entries: few calls for a large album, none of them huge. */
export function nextLocalPageSize(size: number): number {
  return Math.min(LOCAL_PAGE_SIZE, size * 4);
}
/** Listeners of the remote list hear of every this many appended assets, and after each page. */
const NOTIFY_EVERY = 50;

function parentDirectory(path: string): string {
  const slash = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return slash <= 0 ? path.slice(0, slash + 1) : path.slice(0, slash);
}

/**
 * The two asset lists the screens show: the chosen album (Local tab) and the drive (Cloud
 * tab), each loaded page by page. A refresh during a load cancels it and starts over; a third
 * refresh while one waits is dropped. The local list starts over empty. The drive's list, once
 * it has photos, is replaced only by a listing read to its end: a drive that is down or cut
 * off midway leaves the Cloud tab as it was, with `remoteFailure` saying why.
 */
export class CatalogState extends Observable {
  /** The chosen album's assets, newest first. */
  localAssets: Asset[] = [];
  /** The drive's assets in the server's order. */
  remoteAssets: Asset[] = [];
  moreLocal = true;
  moreRemote = true;
  /** Set while a local load runs; completed with true when it ends. */
  localLoading: Deferred<boolean> | undefined = undefined;
  cancelLocal = false;
  remoteLoading: Deferred<boolean> | undefined = undefined;
  cancelRemote = false;
  /** Why the last listing of the drive stopped short; cleared once the drive answers again. */
  remoteFailure: string | undefined = undefined;
  /** A list refresh started while detection ran; detection reads and resets it. */
  changedDuringCheck = false;
  /**
   * Local id → title, for this session. Not saved: the library's index keeps every file's name
   * and each listing carries it, where a saved copy grew to tens of megabytes at 1M photos.
   */
  readonly titleCache = new Map<string, string>();
  #plainNames: { list: Asset[]; length: number; byName: Map<string, string> } | undefined;
  /** Drive paths deleted while a listing runs: pages read before the delete still hold them. */
  #deletedWhileListing = new Set<string>();
  /** A full refresh asked for whose listing has not yet read the drive. */
  #fullRefreshOwed = false;
  /** The list start-up will ask for, listed ahead of it (see `preloadLocal`). */
  #preloaded: Preloaded | undefined;

  constructor(private readonly context: EngineContext) {
    super();
    const bus = context.eventBus;
    const logFailure = (what: string) => (error: unknown) =>
      context.appLog.add(`${what} failed: ${errorMessage(error)}`);
    bus.subscribe("RefreshLocalEvent", (event) => {
      this.refreshLocal(event.fullRefresh).catch(logFailure("refresh local"));
    });
    bus.subscribe("RefreshRemoteEvent", (event) => {
      if (event.driveChanged) this.forgetRemoteList();
      this.refreshRemote(event.fullRefresh).catch(logFailure("refresh remote"));
    });
    bus.subscribe("LocalListLoadedEvent", () => needsUnsyncedRefresh(context));
    bus.subscribe("RemoteListLoadedEvent", () => needsUnsyncedRefresh(context));
  }

  /**
   * Lists `album` before start-up has chosen it, from the stored choice: the Local tab needs
   * only the library, not the sync server that start-up waits for first. Start-up keeps this
   * list when it chooses the same album (see `keepPreloaded`).
   */
  async preloadLocal(album: string, onlyCamera: boolean, first?: FirstLocalRange): Promise<void> {
    if (this.localLoading || this.localAssets.length > 0 || this.#preloaded) return;
    // A range the host read could be read: access was granted then.
    if (!first) {
      const library = platformService("photoLibrary");
      // No dialog from here: start-up's own listing asks, as it always did.
      if ((await library.requestPermission()) !== "authorized") return;
      if (this.localLoading || this.localAssets.length > 0) return;
    }
    const preloaded: Preloaded = { album, onlyCamera, first, loaded: Promise.resolve(false) };
    this.#preloaded = preloaded;
    this.moreLocal = true;
    preloaded.loaded = this.#loadLocal(preloaded);
    await preloaded.loaded;
  }

  /**
   * Whether the preloaded list is the one start-up would list now (the chosen album, the
   * camera filter as set); start-up then keeps it instead of listing again. Asked once.
   * With `fullRefresh` (the album was just picked), a kept list gets the rest of a full
   * refresh: the synced ids emptied now, detection once the list is read.
   */
  keepPreloaded(fullRefresh = false): boolean {
    const preloaded = this.#preloaded;
    this.#preloaded = undefined;
    if (!preloaded || this.cancelLocal) return false;
    const { settings } = this.context;
    if (preloaded.album !== settings.localFolder) return false;
    if (preloaded.onlyCamera !== settings.localOnlyCamera) return false;
    // Choosing the album forgot the folder that the preload found.
    if (settings.localFolderPath === undefined) settings.localFolderPath = preloaded.folderPath;
    if (fullRefresh) {
      this.#refreshKept(preloaded).catch((error: unknown) =>
        this.context.appLog.add(`refresh local failed: ${errorMessage(error)}`),
      );
    }
    return true;
  }

  /** What `refreshLocal(true)` does besides listing, for a kept preloaded list. */
  async #refreshKept(preloaded: Preloaded): Promise<void> {
    const { appLog, syncState } = this.context;
    appLog.add("refresh local");
    if (syncState.refreshingUnsynced) this.changedDuringCheck = true;
    syncState.setSyncedIds([]);
    // A listing cancelled by a newer refresh leaves detection to that one.
    if (await preloaded.loaded) await this.context.syncEngine.refreshUnsynced();
  }

  /** Reloads the chosen album; `fullRefresh` empties the synced ids first and detects after. */
  async refreshLocal(fullRefresh: boolean): Promise<void> {
    const { appLog, syncState } = this.context;
    appLog.add("refresh local");
    this.#preloaded = undefined;
    if (this.localLoading) {
      if (this.cancelLocal) return;
      this.cancelLocal = true;
      await this.localLoading.promise;
    }
    if (syncState.refreshingUnsynced) this.changedDuringCheck = true;
    if (fullRefresh) syncState.setSyncedIds([]);
    this.moreLocal = true;
    this.localAssets = [];
    this.cancelLocal = false;
    this.notify();
    const loaded = await this.#loadLocal();
    if (loaded && fullRefresh) await this.context.syncEngine.refreshUnsynced();
  }

  async #loadLocal(preloaded?: Preloaded): Promise<boolean> {
    if (this.localLoading) await this.localLoading.promise;
    const { appLog } = this.context;
    appLog.add("get local photos");
    if (!preloaded && !(await requestLibraryAccess(this.context))) return false;
    // Another load may have begun while access was asked (callers share one request): its list
    // serves this refresh too, where a second listing would fill the same list twice.
    if (this.localLoading) {
      await this.localLoading.promise;
      return !this.moreLocal;
    }
    const loading = new Deferred<boolean>();
    this.localLoading = loading;
    this.notify();
    try {
      const cancelled = await this.#listLocal(preloaded);
      return !cancelled;
    } catch (error) {
      appLog.add(`get local photos failed: ${errorMessage(error)}`);
      return false;
    } finally {
      this.localLoading = undefined;
      loading.complete(true);
      this.notify();
    }
  }

  /**
   * Lists the chosen album (or the preloaded one) page by page; true when a newer refresh
   * cancelled it.
   */
  async #listLocal(preloaded?: Preloaded): Promise<boolean> {
    const { settings, eventBus } = this.context;
    const library = platformService("photoLibrary");
    const first = preloaded?.first;
    let albumId = first?.albumId;
    if (albumId === undefined) {
      const albums = await library.listAlbums();
      if (!preloaded && settings.localFolder === "") {
        const largest = largestAlbum(albums);
        // Only in memory: the stored choice stays unset until the user picks an album.
        if (largest) settings.localFolder = largest.name;
      }
      const name = preloaded ? preloaded.album : settings.localFolder;
      albumId = albums.find((a) => a.name === name)?.id;
      if (albumId === undefined) return false;
    }
    const id = albumId;
    const onlyCamera = () => (preloaded ? preloaded.onlyCamera : settings.localOnlyCamera);
    const read = (start: number, size: number) => {
      const entries = library.listRange(id, start, start + size, LOCAL_LISTING_FILTER);
      // A range read ahead of a cancel is dropped; its failure has nobody left to tell.
      entries.catch(() => undefined);
      return { start, size, entries };
    };
    // The first range is asked before the album's count, which walks the whole album; the
    // page may carry it already.
    let next = first
      ? { start: 0, size: FIRST_LOCAL_PAGE_SIZE, entries: Promise.resolve(first.entries) }
      : read(0, FIRST_LOCAL_PAGE_SIZE);
    const refetching = library.refetchAlbum(id, LOCAL_LISTING_FILTER);
    // A cancel may leave it unasked for; the listing still reads its answer below.
    refetching.catch(() => undefined);
    // The range the page carried is shown first: the host found the album a moment ago.
    if (!first && !(await refetching)) return false;
    const cancelled = () => {
      if (!this.cancelLocal) return false;
      this.cancelLocal = false;
      return true;
    };
    let following: typeof next | undefined;
    while (this.moreLocal) {
      if (cancelled()) return true;
      const { start, size } = next;
      const entries = await next.entries;
      if (entries.length < size) this.moreLocal = false;
      // The following range is read while this one is shown; once ranges are full-sized, one
      // more, so that the library reads a range while the page decodes the one before.
      else if (following?.start === start + size) next = following;
      else next = read(start + entries.length, nextLocalPageSize(size));
      following = undefined;
      if (this.moreLocal && next.size === LOCAL_PAGE_SIZE) {
        following = read(next.start + next.size, LOCAL_PAGE_SIZE);
      }
      const added: LocalEntry[] = [];
      for (const [i, entry] of entries.entries()) {
        if (cancelled()) return true;
        if (onlyCamera() && !isCameraShot(entry)) continue;
        this.localAssets.push(new Asset({ local: entry }, this.context));
        added.push(entry);
        if (i % NOTIFY_EVERY === 0) this.notify();
      }
      this.notify();
      if (first && start === 0 && !(await refetching)) return false;
      // After the range is shown: the folder is asked of the library file by file.
      for (const entry of added) {
        if (settings.localFolderPath !== undefined) break;
        const file = await library.originFile(entry.id);
        if (!file) continue;
        settings.localFolderPath = parentDirectory(file.path);
        if (preloaded) preloaded.folderPath = settings.localFolderPath;
      }
      if (!this.moreLocal) {
        eventBus.fire(new LocalListLoadedEvent());
        break;
      }
    }
    return false;
  }

  /**
   * Reloads the drive listing. With `fullRefresh`, a listing read to its end empties the synced
   * ids and detects after. One that fails leaves them, as detection would ask the same drive,
   * and the next listing that reads the drive does it instead (the drive may have changed).
   */
  async refreshRemote(fullRefresh: boolean): Promise<void> {
    const { appLog, syncState } = this.context;
    appLog.add("refresh remote");
    if (fullRefresh) this.#fullRefreshOwed = true;
    if (this.remoteLoading) {
      if (this.cancelRemote) return;
      this.cancelRemote = true;
      await this.remoteLoading.promise;
    }
    if (syncState.refreshingUnsynced) this.changedDuringCheck = true;
    this.moreRemote = true;
    this.notify();
    this.remoteLoading = undefined;
    this.cancelRemote = false;
    const loaded = await this.#loadRemote();
    if (loaded && this.#fullRefreshOwed) {
      this.#fullRefreshOwed = false;
      syncState.setSyncedIds([]);
      await this.context.syncEngine.refreshUnsynced();
    }
  }

  /**
   * Shows `assets` as the whole local list, read beside the shown one (the library changed
   * behind it), so the Local tab keeps its place. Refused while a load of the list runs.
   */
  replaceLocalList(assets: Asset[]): boolean {
    if (this.localLoading) return false;
    this.localAssets = assets;
    this.moreLocal = false;
    this.notify();
    this.context.eventBus.fire(new LocalListLoadedEvent());
    return true;
  }

  /**
   * Empties the Cloud list at once. Its paths belong to the drive that was replaced; kept on
   * screen while the new one cannot be listed, a delete would reach the new drive's files.
   */
  forgetRemoteList(): void {
    this.remoteAssets = [];
    this.remoteFailure = undefined;
    this.notify();
  }

  /** True when this load read the listing to its end. */
  async #loadRemote(): Promise<boolean> {
    const { appLog, server, eventBus } = this.context;
    try {
      await server.ensureAlive();
    } catch (error) {
      this.#remoteFailed(error);
      return false;
    }
    if (this.remoteLoading) {
      await this.remoteLoading.promise;
      return false;
    }
    const loading = new Deferred<boolean>();
    this.remoteLoading = loading;
    this.notify();
    appLog.add("start getting remote assets");
    // An empty list fills page by page; one with photos stays on screen until the new one is
    // complete.
    let pending: Asset[] | undefined = this.remoteAssets.length === 0 ? undefined : [];
    const deleted = this.#deletedWhileListing;
    deleted.clear();
    try {
      if (this.cancelRemote) {
        this.cancelRemote = false;
        return false;
      }
      const pages = driveListingPages(
        (offset) =>
          whileDriveIsRead(
            () => server.client().listImages(offset),
            (line) => appLog.add(line),
          ),
        LIST_PAGE_SIZE,
      );
      try {
        for await (const page of pages) {
          // A page that arrives after a cancel (another drive saved meanwhile) is not shown.
          if (this.cancelRemote) {
            this.cancelRemote = false;
            return false;
          }
          if (page.length < LIST_PAGE_SIZE) this.moreRemote = false;
          for (const [i, info] of page.entries()) {
            try {
              const remote = RemoteFile.fromInfo(info, this.context);
              if (deleted.has(remote.path)) continue;
              (pending ?? this.remoteAssets).push(new Asset({ remote }, this.context));
            } catch (error) {
              appLog.add(errorMessage(error));
              continue;
            }
            if (!pending && i % NOTIFY_EVERY === 0) this.notify();
          }
          if (!pending) this.notify();
        }
      } catch (error) {
        // The Cloud tab keeps what it has; the next refresh starts again from offset 0.
        this.#remoteFailed(error);
      }
      if (!this.moreRemote) {
        if (pending) {
          if (deleted.size > 0) {
            pending = pending.filter((a) => !(a.remote && deleted.has(a.remote.path)));
          }
          this.remoteAssets = pending;
        }
        this.remoteFailure = undefined;
        this.notify();
        eventBus.fire(new RemoteListLoadedEvent());
      }
      this.cancelRemote = false;
      return !this.moreRemote;
    } finally {
      this.remoteLoading = undefined;
      loading.complete(true);
      this.notify();
    }
  }

  #remoteFailed(error: unknown): void {
    const reason = errorMessage(error);
    this.context.appLog.add(reason);
    this.remoteFailure = reason;
    this.notify();
  }

  /** Records a title for the rest of the session. */
  putTitle(id: string, title: string): void {
    this.titleCache.set(id, title);
  }

  /** Reads a "title_cache" kept from an earlier version into the cache, without notification. */
  async loadTitleCache(): Promise<void> {
    const store = await this.context.openPreferences();
    const text = store.getString("title_cache");
    if (text === undefined) return;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error("The stored title_cache is not a JSON object; clear it to start afresh.");
    }
    this.restoreTitles(new Map(Object.entries(parsed as Record<string, unknown>).filter(isTitle)));
  }

  /** Puts restored titles into the cache (start-up), without notification. */
  restoreTitles(titles: ReadonlyMap<string, string>): void {
    for (const [id, title] of titles) this.titleCache.set(id, title);
  }

  /**
   * The id of the first local asset whose plain name is `plainName`. The name index is built
   * once per state of the local list, so a batch of remote deletes walks the list once.
   */
  async localIdForPlainName(plainName: string): Promise<string | undefined> {
    const list = this.localAssets;
    let index = this.#plainNames;
    if (!index || index.list !== list || index.length !== list.length) {
      const byName = new Map<string, string>();
      for (const asset of list.slice()) {
        if (!asset.local) continue;
        const plain = await asset.plainName();
        if (!byName.has(plain)) byName.set(plain, asset.local.id);
      }
      index = { list, length: list.length, byName };
      this.#plainNames = index;
    }
    return index.byName.get(plainName);
  }

  /** Drops every local asset whose id is listed. */
  removeLocalByIds(ids: readonly string[]): void {
    const gone = new Set(ids);
    this.localAssets = this.localAssets.filter((a) => !(a.local && gone.has(a.local.id)));
    this.notify();
  }

  /** Drops one asset object from whichever list holds it. */
  removeAsset(asset: Asset): void {
    if (this.localAssets.includes(asset)) {
      this.localAssets = this.localAssets.filter((a) => a !== asset);
    } else {
      this.remoteAssets = this.remoteAssets.filter((a) => a !== asset);
      if (this.remoteLoading && asset.remote) this.#deletedWhileListing.add(asset.remote.path);
    }
    this.notify();
  }
}

/** A listing made ahead of start-up's, and what it was made for. */
interface Preloaded {
  album: string;
  onlyCamera: boolean;
  /** The first range, as the page carried it. */
  first?: FirstLocalRange;
  /** The album's folder, once the listing found it. */
  folderPath?: string;
  /** Its listing's end: false when it was cancelled or failed, as for a refresh's listing. */
  loaded: Promise<boolean>;
}

function isTitle(entry: [string, unknown]): entry is [string, string] {
  return typeof entry[1] === "string";
}
