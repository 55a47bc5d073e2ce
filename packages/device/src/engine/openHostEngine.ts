import type { EngineService, EngineStateWire, LocalEntryWire } from "@quilla/protocol";
import { readExifTags } from "@quilla/app/browse/exif/readExifTags";
import { createEngineContext, type EngineContext } from "@quilla/app/catalog/EngineContext";
import { AppLog } from "@quilla/app/core/AppLog";
import { AppSettings } from "@quilla/app/core/AppSettings";
import { EventBus } from "@quilla/app/core/EventBus";
import { PreferencesStore } from "@quilla/app/core/PreferencesStore";
import { redirectPrintLine } from "@quilla/app/core/printLine";
import { platformLinkDeps, ServerLink } from "@quilla/app/core/ServerLink";
import { BackgroundTimer, type BackgroundSyncTick } from "@quilla/app/core/startBackgroundTimer";
import { reapplyStoredSettings, startUp, type StartUpContext } from "@quilla/app/core/startUp";
import { installPlatform, platformService } from "@quilla/app/platform/Platform";
import { backgroundSyncTick } from "@quilla/app/sync/backgroundSyncTick";
import { EngineFeed } from "@quilla/app/sync/EngineFeed";
import { SyncPageState } from "@quilla/app/sync/SyncPageState";
import { SyncState } from "@quilla/app/sync/SyncState";
import type { SyncedIdStore } from "../stores/SyncedIdStore";
import { nodePlatform, type NodePlatformParts } from "./nodePlatform";

/** Keys whose change restarts the background timer. */
const TIMER_KEYS = new Set(["backgroundSyncEnabled", "backgroundSyncInterval"]);
const NO_IMAGE = new Uint8Array(0);

export interface HostEngineOptions extends NodePlatformParts {
  syncedIds: SyncedIdStore;
  log: (line: string) => void;
  /** The engine's diagnostic lines; dropped when absent. */
  debugLog?: (line: string) => void;
  /** The device host runs the background timer; a one-off command does not. */
  backgroundTimer: boolean;
}

/** The app's sync engine running in the device: one per data folder. */
export interface HostEngine {
  readonly context: EngineContext;
  readonly feed: EngineFeed;
  /** What windows call over the bridge. */
  readonly service: EngineService;
  /** Settles once the sync server answered and the stored settings and album are applied. */
  readonly started: Promise<void>;
  /**
   * Reads the stored settings, the album and the library again: windows change them while the
   * engine runs. Work a window or a command starts calls this first.
   */
  prepare(): Promise<void>;
  /** The stored background-sync keys changed: the timer follows them. */
  preferenceChanged(key: string): void;
  close(): Promise<void>;
}

/**
 * Starts the engine in this process: installs the device's platform for it, builds the state
 * objects over the device's stores, starts the sync server and applies the stored settings.
 */
export async function openHostEngine(options: HostEngineOptions): Promise<HostEngine> {
  const { log } = options;
  redirectPrintLine(options.debugLog ?? (() => undefined));
  const native = nodePlatform(options);
  installPlatform(native.platform);

  let store = await PreferencesStore.load(options.preferences, options.secureStore, log);
  const openPreferences = () => Promise.resolve(store);
  const appLog = new AppLog();
  const syncState = new SyncState(openPreferences);
  syncState.useIdStore(options.syncedIds);
  const settings = new AppSettings(syncState, openPreferences);
  const eventBus = new EventBus();
  const link = new ServerLink(
    platformLinkDeps({ appLog, appSettings: settings, eventBus, openPreferences }),
  );
  const syncPage = new SyncPageState();
  const feed = new EngineFeed(syncState, syncPage, eventBus, appLog);
  const context = createEngineContext({
    settings,
    syncState,
    syncPage,
    eventBus,
    appLog,
    openPreferences,
    server: {
      ensureAlive: () => link.ensureServerAlive(),
      client: () => link.serverClient,
      baseUrl: () => {
        const base = link.serverBaseUrl;
        if (base === undefined) throw new Error("The sync server has not started yet.");
        return base;
      },
    },
    ui: {
      showNotice(text) {
        log(`notice: ${text}`);
        feed.notice(text);
      },
      localize: (english) => english,
      showPermissionDialog: undefined,
    },
    // Nothing in the device draws tiles.
    placeholders: { broken: async () => NO_IMAGE, gray: async () => NO_IMAGE },
    exifTags: () => ({ readTags: readExifTags }),
    now: () => Date.now(),
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
  const timer = new BackgroundTimer(openPreferences, () => platformService("clock"));
  const startUpContext: StartUpContext = {
    link,
    appSettings: settings,
    syncState,
    eventBus,
    appLog,
    openPreferences,
    photoLibrary: () => platformService("photoLibrary"),
    backgroundTimer: timer,
  };
  // What the engine's local list was last read from in full (none until then): the library's
  // change count from before the listing, the album and the camera filter it listed.
  let listedFrom: string | undefined;
  const libraryChanges = () => options.photoLibrary.waitForChange(-1);
  const listSource = (
    changes: number,
    album = settings.localFolder,
    onlyCamera = settings.localOnlyCamera,
  ) => JSON.stringify([changes, album, onlyCamera]);
  // Listings the engine starts itself (start-up's, an album chosen) count as well.
  let askedAt: Promise<number> | undefined;
  eventBus.subscribe("RefreshLocalEvent", () => {
    askedAt ??= libraryChanges();
  });
  eventBus.subscribe("LocalListLoadedEvent", () => {
    const asked = askedAt;
    askedAt = undefined;
    const { localFolder, localOnlyCamera } = settings;
    void asked?.then((changes) => {
      listedFrom = listSource(changes, localFolder, localOnlyCamera);
    });
  });
  const runTick = backgroundSyncTick(context);
  // Windows change the stored settings and album while the host runs, and a host that never
  // had a window has no album yet: a background run starts from them, as Sync does.
  const tick: BackgroundSyncTick = async (preferences) => {
    if (!syncPage.syncing) await prepare();
    await runTick(preferences);
  };
  const started = startUp(
    {
      startInterface: () => undefined,
      pickAlbum: false,
      storedSyncedIds: await options.syncedIds.load(),
      restoreTitleCache: (titles) => context.catalog.restoreTitles(titles),
      ...(options.backgroundTimer ? { backgroundSyncTick: tick } : {}),
    },
    startUpContext,
  );
  started.catch((error: unknown) => {
    log(`The sync engine did not start: ${error instanceof Error ? error.message : String(error)}`);
  });

  let preparing: Promise<void> | undefined;
  const prepare = (): Promise<void> =>
    (preparing ??= (async () => {
      await started;
      store = await PreferencesStore.load(options.preferences, options.secureStore, log);
      await reapplyStoredSettings(store, startUpContext);
      if (!settings.driveReady) await link.restoreDrive();
      // The library may have changed since the list was read; windows watch it, the engine
      // reads it again, unless the library, the album and the camera filter are all as they
      // were then: a relisting of a large album costs more than the detection it precedes.
      const { catalog } = context;
      const changes = await libraryChanges();
      if (listSource(changes) === listedFrom && !catalog.localLoading && !catalog.moreLocal) return;
      listedFrom = undefined;
      await catalog.refreshLocal(false);
      // The change count from before the listing: a change while it ran is read next time.
      // The album after it: a listing without a stored one chooses the largest.
      if (!catalog.moreLocal) listedFrom = listSource(changes);
    })().finally(() => {
      preparing = undefined;
    }));

  const service: EngineService = {
    watch: (sinceSeq: number, waitMs: number): Promise<EngineStateWire> =>
      feed.watch(Number(sinceSeq) || 0, Math.min(Math.max(Number(waitMs) || 0, 0), 60_000)),
    async sync() {
      if (!syncPage.syncing) await prepare();
      await context.syncEngine.sync();
    },
    async stop() {
      context.syncEngine.stop();
    },
    async refreshUnsynced() {
      if (!syncState.refreshingUnsynced) await prepare();
      await context.syncEngine.refreshUnsynced();
    },
    async upload(entries: LocalEntryWire[]) {
      if (!Array.isArray(entries) || !entries.every((e) => typeof e?.id === "string"))
        throw new Error("upload takes a list of library entries.");
      await prepare();
      return context.syncEngine.upload(entries);
    },
    async addSyncedIds(ids: string[]) {
      await syncState.addSyncedIds(checkedIds(ids));
    },
    async removeSyncedIds(ids: string[]) {
      await syncState.removeSyncedIds(checkedIds(ids));
    },
  };

  return {
    context,
    feed,
    service,
    started,
    prepare,
    preferenceChanged(key) {
      if (!options.backgroundTimer || !TIMER_KEYS.has(key)) return;
      void started
        .then(async () => {
          store = await PreferencesStore.load(options.preferences, options.secureStore, log);
          await timer.start(tick);
        })
        .catch((error: unknown) => log(`background sync timer not restarted: ${String(error)}`));
    },
    async close() {
      syncState.stopRequested = true;
      timer.stop();
      native.close();
    },
  };
}

function checkedIds(ids: unknown): string[] {
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string"))
    throw new Error("Synced ids are a list of library ids.");
  return ids as string[];
}
