import { engine } from "../../catalog/engine";
import { appSettings, type AppSettings } from "../../core/AppSettings";
import { eventBus, type EventBus } from "../../core/EventBus";
import { openPreferences, type PreferencesStore } from "../../core/PreferencesStore";
import { printLine } from "../../core/printLine";
import { currentServerClient, ensureServerAlive } from "../../core/ServerLink";
import type { QuillaBridgeClient } from "../../server/ServerClient";

/** What the settings pages work with; tests build their own over a real server. */
export interface SettingsServices {
  /** The RPC client of the running sync server (replaced when it restarts). */
  stub(): QuillaBridgeClient;
  /** Starts the sync server if it is not running yet, so that `stub` reaches it. */
  ensureServer?(): Promise<void>;
  openPreferences(): Promise<PreferencesStore>;
  settings: AppSettings;
  eventBus: EventBus;
  /** Creates CatalogState if needed, so that it hears the refresh that Save fires. */
  ensureCatalog(): void;
  printLine(text: string): void;
}

/** The process-wide objects. */
export const settingsServices: SettingsServices = {
  stub: () => currentServerClient().stub,
  ensureServer: ensureServerAlive,
  openPreferences,
  settings: appSettings,
  eventBus,
  // The engine builds CatalogState (subscribed to the refresh events) when it is loaded.
  ensureCatalog: () => void engine.catalog,
  printLine,
};
