// An engine context with fresh state objects and no server, for the rules that need none.
import { readExifTags } from "../../../src/browse/exif/readExifTags";
import {
  createEngineContext,
  type EngineContext,
  type ServerAccess,
} from "../../../src/catalog/EngineContext";
import { AppLog } from "../../../src/core/AppLog";
import { AppSettings } from "../../../src/core/AppSettings";
import { EventBus } from "../../../src/core/EventBus";
import { PreferencesStore } from "../../../src/core/PreferencesStore";
import { SyncPageState } from "../../../src/sync/SyncPageState";
import { SyncState } from "../../../src/sync/SyncState";
import { MemoryPreferences, MemorySecureStore } from "../../platform/memoryStores";
import { BROKEN, GRAY } from "./engineFixture";

/**
 * The plain store is the one beneath the context's preferences, so a test can look at it directly;
 * notices fills up as the context shows them.
 */
export interface BareContext {
  context: EngineContext;
  plain: MemoryPreferences;
  notices: string[];
}

/**
 * The clock, parts of the server and the delay can each be replaced. The default delay resolves at
 * once, so waiting code does not slow a test.
 */
export async function bareContext(
  now = () => Date.now(),
  server: Partial<ServerAccess> = {},
  delay: (ms: number) => Promise<void> = async () => undefined,
): Promise<BareContext> {
  const plain = new MemoryPreferences();
  const store = await PreferencesStore.load(plain, new MemorySecureStore(), () => undefined);
  // Every opener gets the same loaded store, so the settings, the sync state and the context all
  // work on one set of preferences.
  const open = () => Promise.resolve(store);
  const syncState = new SyncState(open);
  const notices: string[] = [];
  // Stands in for both client and baseUrl, so code that unexpectedly needs a server fails with a
  // clear message. Functions passed in by the caller are spread later and replace it.
  const noServer = () => {
    throw new Error("this test has no sync server");
  };
  const context = createEngineContext({
    settings: new AppSettings(syncState, open),
    syncState,
    syncPage: new SyncPageState(),
    eventBus: new EventBus(),
    appLog: new AppLog(),
    openPreferences: open,
    server: { ensureAlive: async () => undefined, client: noServer, baseUrl: noServer, ...server },
    ui: {
      showNotice: (text) => notices.push(text),
      localize: (english) => english,
      showPermissionDialog: undefined,
    },
    placeholders: { broken: async () => BROKEN, gray: async () => GRAY },
    exifTags: () => ({ readTags: readExifTags }),
    now,
    delay,
  });
  return { context, plain, notices };
}
