// A ServerLink over fresh state objects, real gRPC and a real TCP probe; the platform call
// that starts the server is the test's own function.
import { AppLog } from "../../src/core/AppLog";
import { AppSettings } from "../../src/core/AppSettings";
import { EventBus } from "../../src/core/EventBus";
import type { AppEvent } from "../../src/core/events";
import { PreferencesStore } from "../../src/core/PreferencesStore";
import { ServerLink } from "../../src/core/ServerLink";
import type { PreferenceValue } from "../../src/platform/preferences";
import { ServerClient } from "../../src/server/ServerClient";
import { SyncState } from "../../src/sync/SyncState";
import { MemoryPreferences, MemorySecureStore } from "../platform/memoryStores";
import { nodeNetProbe } from "../platform/nodeNetProbe";
import { nodeRpcTransport } from "../platform/nodeRpcTransport";

/**
 * The counters and lists are live: the link's callbacks write to this same object. Read `starts`
 * and `probes` from the fixture when asserting, since a destructured number keeps its old value.
 */
export interface LinkFixture {
  link: ServerLink;
  log: AppLog;
  settings: AppSettings;
  sync: SyncState;
  bus: EventBus;
  events: AppEvent[];
  store: PreferencesStore;
  plain: MemoryPreferences;
  secure: MemorySecureStore;
  /**
   * Time as the link sees it, in a holder so that a test can move it by assigning `clock.now`.
   */
  clock: { now: number };
  starts: number;
  probes: number;
  origins: string[];
}

/**
 * Wires the link to its collaborators but does not itself ask for a start or a connection. `start`
 * is called when the link invokes its channel, and its result is handed to the link unchanged.
 */
export async function linkFixture(options: {
  prefs?: Record<string, PreferenceValue>;
  secrets?: Record<string, string>;
  start: () => Promise<string | null>;
  token?: () => string | undefined;
  /** The platform's answer for the ports it runs now; absent, the link never asks. */
  currentPorts?: () => Promise<string | null>;
}): Promise<LinkFixture> {
  const plain = new MemoryPreferences(options.prefs);
  const secure = new MemorySecureStore(options.secrets);
  const store = await PreferencesStore.load(plain, secure, () => undefined);
  // The same loaded store is handed out at each opening, so the link, the settings and the sync
  // state see each other's writes, and `fixture.store` shows them to the test.
  const open = () => Promise.resolve(store);
  const log = new AppLog();
  const sync = new SyncState(open);
  const settings = new AppSettings(sync, open);
  const bus = new EventBus();
  const events: AppEvent[] = [];
  // Subscribed before the link exists, so nothing it fires is missed. Events of other types are
  // not recorded.
  for (const type of [
    "RefreshLocalEvent",
    "RefreshRemoteEvent",
    "LocalListLoadedEvent",
    "RemoteListLoadedEvent",
  ] as const) {
    bus.subscribe(type, (event) => events.push(event));
  }
  const transports = nodeRpcTransport(options.token ?? (() => undefined));
  // The fixture comes before the link because the link's callbacks close over it. `link` is a
  // placeholder until the assignment below, which happens before the fixture is returned.
  const fixture: LinkFixture = {
    log,
    settings,
    sync,
    bus,
    events,
    store,
    plain,
    secure,
    clock: { now: 1_000_000 },
    starts: 0,
    probes: 0,
    origins: [],
    link: undefined as unknown as ServerLink,
  };
  fixture.link = new ServerLink({
    appLog: log,
    appSettings: settings,
    eventBus: bus,
    openPreferences: open,
    // Read at each call rather than captured, so a changed clock takes effect at once and no test
    // has to wait in real time.
    now: () => fixture.clock.now,
    createClient: (port) => new ServerClient(transports.create(port), port),
    // Counted before the test's function runs, so a start that fails or never settles counts as
    // well.
    invokeChannel: () => {
      fixture.starts += 1;
      return options.start();
    },
    currentPorts: options.currentPorts,
    // Counts the attempt, then makes a real connection, so the outcome depends on whether
    // something listens on that port.
    probe: (port) => {
      fixture.probes += 1;
      return nodeNetProbe.connect(port);
    },
    temporaryDirectory: async () => "/tmp/quilla-test",
    // Each reported origin is appended, so repeats and their order stay visible.
    onServerOrigin: (origin) => fixture.origins.push(origin),
  });
  return fixture;
}

/** Lets queued EventBus deliveries run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The AppLog lines without their time stamps. */
export function logMessages(log: AppLog): string[] {
  // Removes just the leading bracketed part: "[10:00] sync [2]" becomes "sync [2]". A line without
  // one is left as it is.
  return log.lines().map((line) => line.replace(/^\[[^\]]+\] /, ""));
}
