import { create } from "@bufbuild/protobuf";
import {
  SetDriveBaiduNetDiskRequestSchema,
  SetDriveWebdavRequestSchema,
  type SetDriveBaiduNetDiskRequest,
  type SetDriveWebdavRequest,
} from "@quilla/protocol";
import { platformService } from "../platform/Platform";
import { SERVER_CHANNEL } from "../platform/platformChannel";
import { ServerClient } from "../server/ServerClient";
import { appLog, type AppLog } from "./AppLog";
import { appSettings, type AppSettings } from "./AppSettings";
import { RefreshRemoteEvent } from "./events";
import { eventBus, type EventBus } from "./EventBus";
import { openPreferences, type PreferencesStore } from "./PreferencesStore";
import { printLine } from "./printLine";
import { driveFromText } from "./settingsTypes";

/** The port of the client that exists before the server first answers. */
export const DEFAULT_RPC_PORT = 10000;
const PROBE_INTERVAL_MS = 60_000;

/** What the link needs from the rest of the process; tests pass their own. */
export interface ServerLinkDeps {
  appLog: AppLog;
  appSettings: AppSettings;
  eventBus: EventBus;
  openPreferences: () => Promise<PreferencesStore>;
  /** Milliseconds since the epoch. */
  now: () => number;
  createClient: (port: number) => ServerClient;
  invokeChannel: (channel: string, method: string) => Promise<string | null>;
  /**
   * The ports of the server the platform runs now, without probing it. A platform that
   * restarts a crashed server answers its new ports here; "" or null means none is known.
   */
  currentPorts?: () => Promise<string | null>;
  probe: (port: number) => Promise<void>;
  temporaryDirectory: () => Promise<string>;
  /** Told the media origin whenever the server (re)starts, so requests there carry its token. */
  onServerOrigin: (origin: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parsePort(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) {
    throw new Error(`The sync server answered the port "${text}", which is not a decimal number.`);
  }
  return Number.parseInt(text, 10);
}

/**
 * The tie to the local sync server: its ports, the HTTP base address, the process-wide RPC
 * client, the liveness probe with its restart path, and the restore of the stored drive.
 */
export class ServerLink {
  rpcPort: number | undefined = undefined;
  httpPort: number | undefined = undefined;
  /** "http://127.0.0.1:" + the HTTP port text exactly as received. */
  serverBaseUrl: string | undefined = undefined;
  /** Completion time (ms) of the last successful probe. */
  lastServerCheck: number | undefined = undefined;
  #client: ServerClient | undefined;
  #following: Promise<void> | undefined;

  constructor(private readonly deps: ServerLinkDeps) {}

  /** The client all callers use; a client for port 10000 until the server first answers. */
  get serverClient(): ServerClient {
    this.#client ??= this.deps.createClient(DEFAULT_RPC_PORT);
    return this.#client;
  }

  /** Asks the platform to start (or restart) the server; answers "rpcPort,httpPort". */
  async startLocalServer(): Promise<string> {
    const answer = await this.deps.invokeChannel(SERVER_CHANNEL, "RunGrpcServer");
    return answer ?? "";
  }

  /**
   * Takes a start answer: false (after logging "grpc server start failed") unless it has
   * exactly two parts; otherwise sets the ports, the base address and a new client.
   */
  applyStartAnswer(answer: string): boolean {
    const parts = answer.split(",");
    if (parts.length !== 2) {
      this.deps.appLog.add("grpc server start failed");
      return false;
    }
    const [rpcText, httpText] = parts as [string, string];
    const rpcPort = parsePort(rpcText);
    const httpPort = parsePort(httpText);
    this.serverBaseUrl = `http://127.0.0.1:${httpText}`;
    this.rpcPort = rpcPort;
    this.httpPort = httpPort;
    this.#client = this.deps.createClient(rpcPort);
    this.deps.onServerOrigin(`http://127.0.0.1:${httpPort}`);
    return true;
  }

  /**
   * Probes the server at most once a minute while it answers; when it does not, restarts it
   * and restores the drive. Overlapping callers are not serialised. Between probes it still
   * takes the new ports of a server the platform restarted after a crash.
   */
  async ensureServerAlive(): Promise<void> {
    const checked = this.lastServerCheck;
    if (checked !== undefined && this.deps.now() - checked < PROBE_INTERVAL_MS) {
      this.#following ??= this.followRestart().finally(() => (this.#following = undefined));
      return this.#following;
    }
    const port = this.rpcPort;
    try {
      if (port === undefined) throw new Error("no port of the sync server is known yet");
      await this.deps.probe(port);
      this.lastServerCheck = this.deps.now();
      return;
    } catch (error) {
      this.deps.appLog.add(`connect 127.0.0.1:${port ?? ""} failed: ${errorText(error)}`);
      this.deps.appLog.add("reboot server");
    }
    const answer = await this.startLocalServer();
    if (!this.applyStartAnswer(answer)) return;
    await this.restoreDrive();
  }

  /**
   * Asks the platform which server runs now; when it has other ports than the ones in use
   * (it replaced a crashed one), switches to them and restores the drive there.
   */
  private async followRestart(): Promise<void> {
    if (!this.deps.currentPorts) return;
    let answer: string | null;
    try {
      answer = await this.deps.currentPorts();
    } catch (error) {
      // The probe a minute later takes the restart path; until then the known ports stay.
      printLine(`asking for the sync server's ports failed: ${errorText(error)}`);
      return;
    }
    if (!answer || !/^\d+,\d+$/.test(answer)) return;
    if (answer === `${this.rpcPort},${this.httpPort}`) return;
    printLine(`the sync server was restarted; using 127.0.0.1:${answer}`);
    this.applyStartAnswer(answer);
    try {
      await this.restoreDrive();
    } finally {
      // Callers meanwhile waited for this restore; the next one probes the new server.
      this.lastServerCheck = undefined;
    }
  }

  /** Hands the stored drive configuration to the server; success marks the drive ready. */
  async restoreDrive(): Promise<void> {
    const store = await this.deps.openPreferences();
    const drive = driveFromText(store.getString("drive"));
    const stub = this.serverClient.stub;
    let response: { success: boolean };
    let name: string;
    switch (drive) {
      case "smb": {
        const addr = store.getString("addr");
        const username = store.getString("username");
        const password = store.getString("password");
        const share = store.getString("share");
        const root = store.getString("rootPath");
        if (
          addr === undefined ||
          username === undefined ||
          password === undefined ||
          share === undefined ||
          root === undefined
        ) {
          return;
        }
        name = "smb";
        response = await stub.setDriveSMB({ addr, username, password, share, root });
        break;
      }
      case "webDav": {
        const addr = store.getString("webdav_url");
        const root = store.getString("webdav_root_path");
        if (addr === undefined || root === undefined) return;
        const request: SetDriveWebdavRequest = create(SetDriveWebdavRequestSchema, { addr, root });
        const username = store.getString("webdav_username");
        const password = store.getString("webdav_password");
        if (username !== undefined) request.username = username;
        if (password !== undefined) request.password = password;
        name = "webdav";
        response = await stub.setDriveWebdav(request);
        break;
      }
      case "nfs": {
        const addr = store.getString("nfs_url");
        const root = store.getString("nfs_root_path");
        if (addr === undefined || root === undefined) return;
        name = "nfs";
        response = await stub.setDriveNFS({ addr, root });
        break;
      }
      case "baiduNetdisk": {
        const refreshToken = store.getString("baidu_refresh_token");
        if (!refreshToken) return;
        const tmpDir = await this.deps.temporaryDirectory();
        const request: SetDriveBaiduNetDiskRequest = create(SetDriveBaiduNetDiskRequestSchema, {
          refreshToken,
          tmpDir,
        });
        const accessToken = store.getString("baidu_access_token");
        if (accessToken !== undefined) request.accessToken = accessToken;
        printLine(`temp dir: ${tmpDir}`);
        name = "baidu netdisk";
        response = await stub.setDriveBaiduNetDisk(request);
        break;
      }
    }
    if (response.success) {
      this.deps.appLog.add(`set drive ${name} success`);
      this.deps.appSettings.setDriveReady(true);
      this.deps.eventBus.fire(new RefreshRemoteEvent(false));
    } else {
      this.deps.appSettings.setDriveReady(false);
    }
  }
}

/** The link's dependencies over the installed platform, for the given state objects. */
export function platformLinkDeps(
  objects: Pick<ServerLinkDeps, "appLog" | "appSettings" | "eventBus" | "openPreferences">,
): ServerLinkDeps {
  return {
    ...objects,
    now: () => platformService("clock").now(),
    createClient: (port) => ServerClient.forPort(port),
    invokeChannel: (channel, method) =>
      platformService("platformChannel").invoke(channel, method, null),
    currentPorts: () =>
      platformService("platformChannel").invoke(SERVER_CHANNEL, "GrpcServerPorts", null),
    probe: (port) => platformService("netProbe").connect(port),
    temporaryDirectory: () => platformService("files").temporaryDirectory(),
    onServerOrigin: (origin) => platformService("http").setSyncServerOrigin(origin),
  };
}

/** The link over the installed platform and the process-wide state objects. */
export const serverLink = new ServerLink(
  platformLinkDeps({ appLog, appSettings, eventBus, openPreferences }),
);

/** Makes sure the sync server answers, restarting it when it does not. */
export function ensureServerAlive(): Promise<void> {
  return serverLink.ensureServerAlive();
}

/** The RPC client all callers use (replaced whenever the server restarts). */
export function currentServerClient(): ServerClient {
  return serverLink.serverClient;
}

/** The HTTP base address of the sync server; fails while the server has not answered yet. */
export function currentServerBaseUrl(): string {
  const base = serverLink.serverBaseUrl;
  if (base === undefined) {
    throw new Error("The sync server has not started yet; wait a moment and try again.");
  }
  return base;
}
