import { largestAlbum } from "../catalog/largestAlbum";
import type { PhotoLibrary } from "../platform/photoLibrary";
import { platformService } from "../platform/Platform";
import { syncState, type SyncState } from "../sync/SyncState";
import { appLog, type AppLog } from "./AppLog";
import { appSettings, type AppSettings } from "./AppSettings";
import { RefreshLocalEvent } from "./events";
import { eventBus, type EventBus } from "./EventBus";
import { parseLocalDateTime } from "./localDateTimeText";
import { openPreferences, type PreferencesStore } from "./PreferencesStore";
import { printLine } from "./printLine";
import { serverLink, type ServerLink } from "./ServerLink";
import { directoryTypeFromNumber, encryptionTypeFromNumber } from "./settingsTypes";
import { BackgroundTimer, type BackgroundSyncTick } from "./startBackgroundTimer";

/** What start-up hands to, or takes from, the parts built on top of the core. */
export interface StartUpHooks {
  /** Starts the user interface; start-up does not wait for the server first. */
  startInterface: () => void;
  /**
   * Whether the album, now chosen, is listed already (the window lists it while the server
   * starts, the stored one or the one the device host picked for a first start); start-up
   * then asks for no listing of it. With `fullRefresh`, what a full refresh does besides
   * listing is left to the one that keeps the list.
   */
  albumListed?: (fullRefresh: boolean) => boolean;
  /** Puts the stored title cache (id → title) into the catalog, without notification. */
  restoreTitleCache: (titles: Map<string, string>) => void;
  /**
   * Whether start-up picks and stores the largest album when none is stored (the window does;
   * the device's engine only follows the stored choice).
   */
  pickAlbum?: boolean;
  /** The synced ids from the id store, where one keeps them instead of "synced_ids". */
  storedSyncedIds?: readonly string[];
  /** What each background-sync timer tick runs; absent where another process runs the timer. */
  backgroundSyncTick?: BackgroundSyncTick;
}

/** The process-wide objects start-up fills; tests pass their own. */
export interface StartUpContext {
  link: ServerLink;
  appSettings: AppSettings;
  syncState: SyncState;
  eventBus: EventBus;
  appLog: AppLog;
  openPreferences: () => Promise<PreferencesStore>;
  photoLibrary: () => PhotoLibrary;
  backgroundTimer: BackgroundTimer;
}

function parseJson(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`The stored ${key} is not valid JSON (${String(error)}).`, { cause: error });
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the stored settings into AppSettings, in the fixed order (start-up step 7). */
async function loadSettings(store: PreferencesStore, context: StartUpContext): Promise<void> {
  const settings = context.appSettings;
  const localOnlyCamera = store.getBool("localOnlyCamera");
  if (localOnlyCamera !== undefined) settings.setLocalOnlyCamera(localOnlyCamera);
  const concurrency = store.getInt("paralleUploadCount");
  // Values outside what the app ever writes are ignored, leaving the default.
  if (concurrency !== undefined && concurrency >= 1 && concurrency <= 8) {
    settings.setUploadConcurrency(concurrency);
  }
  const encrypt = store.getBool("enalble_encrypt");
  if (encrypt !== undefined) settings.setEncryptEnabled(encrypt);
  const encryptionNumber = store.getInt("encryption_type");
  const encryptionType =
    encryptionNumber === undefined ? undefined : encryptionTypeFromNumber(encryptionNumber);
  if (encryptionType !== undefined) settings.setEncryptionType(encryptionType);
  const password = store.getString("encryption_password");
  if (password !== undefined) settings.setEncryptionPassword(password);
  const directoryNumber = store.getInt("directory_type");
  const directoryType =
    directoryNumber === undefined ? undefined : directoryTypeFromNumber(directoryNumber);
  if (directoryType !== undefined) {
    settings.setDirectoryType(directoryType);
    const response = await context.link.serverClient.stub.setDirectoryType({ directoryType });
    if (!response.success) printLine(`set directory type failed: ${response.message}`);
  }
  const filterEnabled = store.getBool("enable_filter");
  if (filterEnabled !== undefined) settings.setFilterEnabled(filterEnabled);
  const noVideo = store.getBool("filter_no_video");
  if (noVideo !== undefined) settings.setFilterNoVideo(noVideo);
  const noImage = store.getBool("filter_no_image");
  if (noImage !== undefined) settings.setFilterNoImage(noImage);
  const before = store.getString("filter_date_before");
  if (before !== undefined) settings.setFilterDateBefore(parseLocalDateTime(before));
  const after = store.getString("filter_date_after");
  if (after !== undefined) settings.setFilterDateAfter(parseLocalDateTime(after));
  const typeMap = store.getString("filter_type_map");
  if (typeMap !== undefined) {
    const parsed = parseJson("filter_type_map", typeMap);
    if (!isPlainObject(parsed)) throw new Error("The stored filter_type_map is not a JSON object.");
    for (const [extension, included] of Object.entries(parsed)) {
      if (typeof included !== "boolean") {
        throw new Error(`The stored filter_type_map holds a non-boolean value for "${extension}".`);
      }
      settings.filterTypeMap.set(extension, included);
    }
  }
  const columns = store.getInt("galleryColumCount");
  if (columns !== undefined && columns >= 2 && columns <= 10) {
    settings.setGalleryColumnCount(columns);
  }
}

/** Follows the stored album, if there is one, and lists it when it changed. */
function applyStoredAlbum(store: PreferencesStore, context: StartUpContext): boolean {
  const stored = store.getString("localFolder");
  if (!stored || stored === context.appSettings.localFolder) return false;
  context.appSettings.setLocalFolder(stored);
  context.eventBus.fire(new RefreshLocalEvent(false));
  return true;
}

/**
 * Applies the stored settings and album again (a process that runs long, as the device's
 * engine does, while windows change them). Answers whether the album changed.
 */
export async function reapplyStoredSettings(
  store: PreferencesStore,
  context: StartUpContext,
): Promise<boolean> {
  await loadSettings(store, context);
  return applyStoredAlbum(store, context);
}

/** Picks the largest album when none is stored, or applies the stored one (steps 8 to 10). */
async function chooseAlbum(
  store: PreferencesStore,
  context: StartUpContext,
  hooks: StartUpHooks,
): Promise<void> {
  const stored = store.getString("localFolder");
  if (stored) {
    context.appSettings.setLocalFolder(stored);
    if (!hooks.albumListed?.(false)) context.eventBus.fire(new RefreshLocalEvent(false));
    return;
  }
  const library = context.photoLibrary();
  // Limited access counts as none, as everywhere else in the app.
  const granted = (await library.requestPermission()) === "authorized";
  const first = largestAlbum(await library.listAlbums());
  if (!first) return;
  context.appSettings.setLocalFolder(first.name);
  await store.setString("localFolder", first.name);
  if (stored !== undefined || !granted) return;
  if (!hooks.albumListed?.(true)) context.eventBus.fire(new RefreshLocalEvent(true));
}

/** Restores the sync bookkeeping and the title cache (steps 11 to 13). */
function restoreSyncState(
  store: PreferencesStore,
  context: StartUpContext,
  hooks: StartUpHooks,
): void {
  const lastRefresh = store.getInt("last_refersh_unsync");
  if (lastRefresh !== undefined) context.syncState.setLastUnsyncedRefresh(new Date(lastRefresh));
  const titleText = store.getString("title_cache");
  if (titleText !== undefined) {
    const parsed = parseJson("title_cache", titleText);
    if (!isPlainObject(parsed)) throw new Error("The stored title_cache is not a JSON object.");
    const titles = new Map<string, string>();
    for (const [id, title] of Object.entries(parsed)) {
      if (typeof title !== "string") {
        throw new Error(`The stored title_cache holds a non-text title for "${id}".`);
      }
      titles.set(id, title);
    }
    hooks.restoreTitleCache(titles);
  }
  if (hooks.storedSyncedIds) {
    // After the album: choosing it empties the ids.
    context.syncState.applyStoredIds({ replace: hooks.storedSyncedIds });
    return;
  }
  const idsText = store.getString("synced_ids");
  if (idsText !== undefined) {
    const parsed = parseJson("synced_ids", idsText);
    if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === "string")) {
      throw new Error("The stored synced_ids is not a JSON array of texts.");
    }
    context.syncState.setSyncedIds(parsed as string[]);
  }
}

/**
 * The continuation once the server answered (steps 4 to 15). A failing step ends it and no
 * later step runs, the background timer included; what ran stays in effect.
 */
export async function onServerStarted(
  answer: string,
  hooks: StartUpHooks,
  context: StartUpContext = defaultContext(),
): Promise<void> {
  if (!context.link.applyStartAnswer(answer)) return;
  const store = await context.openPreferences();
  await loadSettings(store, context);
  if (hooks.pickAlbum ?? true) await chooseAlbum(store, context, hooks);
  else applyStoredAlbum(store, context);
  restoreSyncState(store, context, hooks);
  await context.link.restoreDrive();
  const tick = hooks.backgroundSyncTick;
  if (!tick) return;
  void context.backgroundTimer.start(tick).catch((error: unknown) => {
    printLine(`background sync timer not started: ${String(error)}`);
  });
}

/**
 * The entry: asks for the server, starts the interface without waiting, and continues with
 * `onServerStarted` when the server answers. The returned promise settles when that
 * continuation ends (it rejects with the error of the step that stopped it).
 */
export function startUp(
  hooks: StartUpHooks,
  context: StartUpContext = defaultContext(),
): Promise<void> {
  const started = context.link
    .startLocalServer()
    .then((answer) => onServerStarted(answer, hooks, context));
  hooks.startInterface();
  return started.catch((error: unknown) => {
    printLine(`start-up stopped: ${error instanceof Error ? error.message : String(error)}`);
    throw error;
  });
}

/** The process-wide background timer. */
export const backgroundTimer = new BackgroundTimer(openPreferences, () => platformService("clock"));

/** Starts the background timer once more with the given tick (see `BackgroundTimer.start`). */
export function startBackgroundTimer(tick: BackgroundSyncTick): Promise<void> {
  return backgroundTimer.start(tick);
}

function defaultContext(): StartUpContext {
  return {
    link: serverLink,
    appSettings,
    syncState,
    eventBus,
    appLog,
    openPreferences,
    photoLibrary: () => platformService("photoLibrary"),
    backgroundTimer,
  };
}
