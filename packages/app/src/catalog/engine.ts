/*
 * Assembles the single engine context from the process-wide settings, state, log, event bus and
 * server functions, and exports its catalog. The context is built while this module loads, before
 * the shell can supply a UI, so it holds a forwarding object that looks up the current UI at each
 * use. Calling configureEngineUi later therefore reaches code that already holds the engine.
 */
import { bundledPlaceholders } from "../browse/placeholders";
import { workerExifTagReader } from "../browse/exif/workerExifTagReader";
import { appLog } from "../core/AppLog";
import { appSettings } from "../core/AppSettings";
import { eventBus } from "../core/EventBus";
import { openPreferences } from "../core/PreferencesStore";
import { printLine } from "../core/printLine";
import { currentServerBaseUrl, currentServerClient, ensureServerAlive } from "../core/ServerLink";
import { platformService } from "../platform/Platform";
import { deviceOrLocalSyncEngine } from "../sync/followEngine";
import { SyncPageState } from "../sync/SyncPageState";
import { syncState } from "../sync/SyncState";
import type { ExifTagReader } from "../browse/exif/ExifTagReader";
import { consoleUi, createEngineContext, type EngineUi } from "./EngineContext";

let exifReader: ExifTagReader | undefined;
let currentUi: EngineUi = consoleUi(printLine);

/** Forwards to the screens' UI once the shell has installed it. */
const forwardingUi: EngineUi = {
  showNotice: (text) => currentUi.showNotice(text),
  localize: (english, chinese) => currentUi.localize(english, chinese),
  // A getter, because a plain property would freeze the dialog present at module load.
  get showPermissionDialog() {
    return currentUi.showPermissionDialog;
  },
};

/** The process-wide engine: CatalogState, the sync page state and what they work on. */
export const engine = createEngineContext({
  settings: appSettings,
  syncState,
  syncPage: new SyncPageState(),
  eventBus,
  appLog,
  openPreferences,
  server: {
    ensureAlive: ensureServerAlive,
    client: currentServerClient,
    baseUrl: currentServerBaseUrl,
  },
  ui: forwardingUi,
  placeholders: bundledPlaceholders,
  // The first call creates the reader; later calls share it.
  exifTags: () => (exifReader ??= workerExifTagReader()),
  now: () => platformService("clock").now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  syncEngine: deviceOrLocalSyncEngine,
});

/** The process-wide CatalogState. */
export const catalogState = engine.catalog;

/** The shell installs its notice, language and permission dialog here (read at each use). */
export function configureEngineUi(ui: Partial<EngineUi>): void {
  // Each call starts from the console defaults, not the previous UI: installing only localize
  // after showNotice sends notices back to the console.
  const fallback = consoleUi(printLine);
  currentUi = {
    showNotice: ui.showNotice ?? fallback.showNotice,
    localize: ui.localize ?? fallback.localize,
    // Without a dialog this stays undefined, and requestLibraryAccess then opens none.
    get showPermissionDialog() {
      return ui.showPermissionDialog;
    },
  };
}
