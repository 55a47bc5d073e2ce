import type { AppLog } from "../core/AppLog";
import type { AppSettings } from "../core/AppSettings";
import type { EventBus } from "../core/EventBus";
import type { PreferencesStore } from "../core/PreferencesStore";
import type { ExifTagReader } from "../browse/exif/ExifTagReader";
import type { Placeholders } from "../browse/placeholders";
import type { ServerClient } from "../server/ServerClient";
import type { SyncPageState } from "../sync/SyncPageState";
import type { SyncState } from "../sync/SyncState";
import { localSyncEngine, type SyncEngine } from "../sync/SyncEngine";
import { CatalogState } from "./CatalogState";
import { LibraryAccessGate } from "./requestLibraryAccess";

/** What the engine asks of the screens: notices, the shown language, the permission dialog. */
export interface EngineUi {
  /** The 4-second notice at the bottom of the screen. */
  showNotice(text: string): void;
  /** The text of the shown language. */
  localize(english: string, chinese: string): string;
  /** Opens the permission dialog on the home screen; undefined while there is none. */
  showPermissionDialog: (() => void) | undefined;
}

/** The local sync server as the engine reaches it. */
export interface ServerAccess {
  ensureAlive(): Promise<void>;
  /** The current RPC client (replaced when the server restarts). */
  client(): ServerClient;
  /** "http://127.0.0.1:" + the media port. */
  baseUrl(): string;
}

/**
 * The process-wide objects the catalog and sync operations work on. Platform services are
 * reached through `platformService`; everything else comes from here, so tests build their own.
 */
export interface EngineContext {
  readonly settings: AppSettings;
  readonly syncState: SyncState;
  readonly catalog: CatalogState;
  readonly syncPage: SyncPageState;
  readonly eventBus: EventBus;
  readonly appLog: AppLog;
  readonly openPreferences: () => Promise<PreferencesStore>;
  readonly server: ServerAccess;
  readonly ui: EngineUi;
  readonly placeholders: Placeholders;
  readonly exifTags: () => ExifTagReader;
  readonly libraryAccess: LibraryAccessGate;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** A pause that leaves the event loop free. */
  readonly delay: (ms: number) => Promise<void>;
  /** Where sync runs, detection and single uploads run (this process, or the device's engine). */
  readonly syncEngine: SyncEngine;
}

export type EngineParts = Omit<EngineContext, "catalog" | "libraryAccess" | "syncEngine"> & {
  /** Builds the sync engine for the context; absent, the work runs in this process. */
  syncEngine?: (context: EngineContext) => SyncEngine;
};

/** Builds a context and its CatalogState (which subscribes to the event bus at once). */
export function createEngineContext(parts: EngineParts): EngineContext {
  const { syncEngine, ...rest } = parts;
  const context = { ...rest, libraryAccess: new LibraryAccessGate() } as {
    -readonly [K in keyof EngineContext]: EngineContext[K];
  };
  context.syncEngine = (syncEngine ?? localSyncEngine)(context);
  context.catalog = new CatalogState(context);
  return context;
}

/** Screen-side defaults until the shell installs its own: notices go to the console. */
export function consoleUi(print: (line: string) => void): EngineUi {
  return {
    showNotice: (text) => print(`notice: ${text}`),
    localize: (english) => english,
    showPermissionDialog: undefined,
  };
}
