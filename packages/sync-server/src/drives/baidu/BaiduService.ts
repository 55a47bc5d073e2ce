import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { driveIdleMs } from "../driveDeadline";
import type { ServerContext } from "../../ServerContext";
import { BaiduApi } from "./BaiduApi";
import { BaiduLogin, NO_LOGIN_ANSWER } from "./BaiduLogin";
import type { CallbackAnswer, LoginOutcome } from "./BaiduLogin";
import { BaiduNetdiskDrive } from "./BaiduNetdiskDrive";
import { BaiduOAuthClient, baiduAuthorizationAddress, baiduRedirectUri } from "./BaiduOAuthClient";
import type { BaiduTokens } from "./BaiduOAuthClient";
import { loadBaiduSettings } from "./baiduSettings";
import type { BaiduSettings } from "./baiduSettings";
import { BaiduTokenKeeper } from "./BaiduTokenKeeper";

export interface BaiduServiceOptions {
  /** Where the settings come from; the environment and config file by default. */
  settings?: () => BaiduSettings;
}

/**
 * The Baidu Netdisk side of one server: building the drive from the app's stored tokens or
 * from a browser login, and that login's state. Settings are read when needed, so a missing
 * one fails the call that needs it with a message instead of stopping the server.
 */
export class BaiduService {
  private loginFlow: BaiduLogin | null = null;
  private readonly readSettings: () => BaiduSettings;

  constructor(
    private readonly context: ServerContext,
    options: BaiduServiceOptions = {},
  ) {
    this.readSettings = options.settings ?? (() => loadBaiduSettings());
  }

  /** SetDriveBaiduNetDisk: the tokens the app stored after an earlier login. */
  async setDriveFromApp(refreshToken: string, accessToken: string, tmpDir: string): Promise<void> {
    if (!refreshToken) {
      throw new Error("No Baidu Netdisk login is stored; log in to Baidu Netdisk first.");
    }
    const settings = this.readSettings();
    const oauth = new BaiduOAuthClient(settings);
    const keeper = await BaiduTokenKeeper.fromApp(
      oauth,
      { refreshToken, accessToken },
      { dir: await tokenDir(tmpDir, this.context.log), log: this.context.log },
    );
    await this.switchTo(settings, keeper);
  }

  /** StartBaiduNetdiskLogin: answers when the browser login has ended. */
  async login(tmpDir: string, signal?: AbortSignal): Promise<LoginOutcome> {
    let flow: BaiduLogin;
    try {
      flow = this.flow();
      await tokenDir(tmpDir, this.context.log);
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
    return flow.start(tmpDir, signal);
  }

  /** The address the app opens in the browser, or null when no login waits. */
  async authorizationAddress(httpPort: number, waitMs: number): Promise<string | null> {
    if (!this.loginFlow && waitMs <= 0) return null;
    return this.flow().authorizationAddress(httpPort, waitMs);
  }

  async callback(params: URLSearchParams, httpPort: number): Promise<CallbackAnswer> {
    if (!this.loginFlow) return NO_LOGIN_ANSWER;
    return this.loginFlow.callback(params, httpPort);
  }

  // One login flow per server, built with the settings at the first login.
  private flow(): BaiduLogin {
    if (this.loginFlow) return this.loginFlow;
    const settings = this.readSettings();
    const oauth = new BaiduOAuthClient(settings);
    this.loginFlow = new BaiduLogin({
      timeoutMs: settings.loginTimeoutMs,
      exchange: (code, redirectUri) => oauth.exchangeCode(code, redirectUri),
      accept: async (tokens, tmpDir) => this.acceptLogin(settings, oauth, tokens, tmpDir),
      redirectUri: (port) => baiduRedirectUri(settings, port),
      address: (redirectUri, state) => baiduAuthorizationAddress(settings, redirectUri, state),
    });
    return this.loginFlow;
  }

  private async acceptLogin(
    settings: BaiduSettings,
    oauth: BaiduOAuthClient,
    tokens: BaiduTokens,
    tmpDir: string,
  ): Promise<void> {
    const keeper = await BaiduTokenKeeper.fromLogin(oauth, tokens, {
      dir: await tokenDir(tmpDir, this.context.log),
      log: this.context.log,
    });
    await this.switchTo(settings, keeper);
  }

  // The drive is tried once before it replaces the current one, so bad tokens fail here.
  private async switchTo(settings: BaiduSettings, keeper: BaiduTokenKeeper): Promise<void> {
    const drive = new BaiduNetdiskDrive(
      new BaiduApi(settings, keeper, driveIdleMs()),
      settings.appFolder,
    );
    await drive.makeDirs("");
    await this.context.setDrive(drive);
  }
}

const services = new WeakMap<ServerContext, BaiduService>();

/** The Baidu service of a server; the RPC methods and the callback route share it. */
export function baiduServiceFor(context: ServerContext): BaiduService {
  let service = services.get(context);
  if (!service) {
    service = new BaiduService(context);
    services.set(context, service);
  }
  return service;
}

/** Gives a server a Baidu service with its own settings (tests, embedding). */
export function installBaiduService(
  context: ServerContext,
  options: BaiduServiceOptions,
): BaiduService {
  const service = new BaiduService(context, options);
  services.set(context, service);
  return service;
}

// Renewed tokens go to the app's temporary folder; without one they live only in memory.
async function tokenDir(tmpDir: string, log: (line: string) => void): Promise<string | null> {
  if (!tmpDir) {
    log("No temporary folder was given; renewed Baidu Netdisk tokens are kept in memory only.");
    return null;
  }
  if (!isAbsolute(tmpDir) || tmpDir.includes("\0")) {
    throw new Error(`The temporary folder ${JSON.stringify(tmpDir)} is not an absolute path.`);
  }
  const info = await stat(tmpDir).catch(() => null);
  if (!info?.isDirectory()) {
    throw new Error(`The temporary folder ${tmpDir} does not exist or is not a folder.`);
  }
  return tmpDir;
}
