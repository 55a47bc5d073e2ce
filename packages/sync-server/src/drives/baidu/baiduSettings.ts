import { readFileSync } from "node:fs";

/** The operator's registration with Baidu Netdisk and the hosts the server talks to. */
export interface BaiduSettings {
  /** The application key ("client_id"). */
  clientId: string;
  clientSecret: string;
  /** The numeric application id ("device_id"). */
  deviceId: string;
  /** Scheme and host of the OAuth service, no trailing "/". */
  authorizeEndpoint: string;
  /** Base of the file calls, e.g. "https://pan.baidu.com/rest/2.0/xpan". */
  panApiBase: string;
  /** Base of the block upload, e.g. "https://d.pcs.baidu.com/rest/2.0/pcs". */
  pcsApiBase: string;
  /** Host name that resolves to 127.0.0.1, used in the OAuth redirect address. */
  redirectHost: string;
  /** The folder below "/apps/" that the application may write. */
  appFolder: string;
  /** How long StartBaiduNetdiskLogin waits for the browser before it gives up. */
  loginTimeoutMs: number;
}

type SettingKey = Exclude<keyof BaiduSettings, "loginTimeoutMs"> | "loginTimeoutSeconds";

// Environment variable and config-file key of each setting; the environment wins.
const SOURCES: Record<SettingKey, string> = {
  clientId: "QUILLA_BAIDU_CLIENT_ID",
  clientSecret: "QUILLA_BAIDU_CLIENT_SECRET",
  deviceId: "QUILLA_BAIDU_DEVICE_ID",
  authorizeEndpoint: "QUILLA_BAIDU_AUTHORIZE_ENDPOINT",
  panApiBase: "QUILLA_BAIDU_PAN_API_BASE",
  pcsApiBase: "QUILLA_BAIDU_PCS_API_BASE",
  redirectHost: "QUILLA_BAIDU_REDIRECT_HOST",
  appFolder: "QUILLA_BAIDU_APP_FOLDER",
  loginTimeoutSeconds: "QUILLA_BAIDU_LOGIN_TIMEOUT_SECONDS",
};

/** Names the config file; its keys are the camel-case names of `SOURCES`. */
export const BAIDU_CONFIG_FILE_VARIABLE = "QUILLA_BAIDU_CONFIG";

const DEFAULTS: Partial<Record<SettingKey, string>> = {
  authorizeEndpoint: "https://openapi.baidu.com",
  panApiBase: "https://pan.baidu.com/rest/2.0/xpan",
  pcsApiBase: "https://d.pcs.baidu.com/rest/2.0/pcs",
  loginTimeoutSeconds: "600",
};

export class BaiduSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BaiduSettingsError";
  }
}

/**
 * Reads the settings from the environment and, when QUILLA_BAIDU_CONFIG names one, a JSON
 * file. Throws a BaiduSettingsError naming what is missing or wrong; the error never holds a
 * setting's value, since one of them is the client secret.
 */
export function loadBaiduSettings(
  env: NodeJS.ProcessEnv = process.env,
  readText: (path: string) => string = (path) => readFileSync(path, "utf8"),
): BaiduSettings {
  const file = readConfigFile(env[BAIDU_CONFIG_FILE_VARIABLE], readText);
  const value = (key: SettingKey): string => {
    const fromEnv = env[SOURCES[key]]?.trim();
    if (fromEnv) return fromEnv;
    const fromFile = file[key];
    if (typeof fromFile === "string" && fromFile.trim()) return fromFile.trim();
    const fallback = DEFAULTS[key];
    if (fallback !== undefined) return fallback;
    throw new BaiduSettingsError(
      `The Baidu Netdisk drive is not configured: set ${SOURCES[key]} (or "${key}" in the ` +
        `${BAIDU_CONFIG_FILE_VARIABLE} file).`,
    );
  };

  const settings: BaiduSettings = {
    clientId: value("clientId"),
    clientSecret: value("clientSecret"),
    deviceId: value("deviceId"),
    authorizeEndpoint: endpoint(value("authorizeEndpoint"), "authorizeEndpoint"),
    panApiBase: endpoint(value("panApiBase"), "panApiBase"),
    pcsApiBase: endpoint(value("pcsApiBase"), "pcsApiBase"),
    redirectHost: value("redirectHost"),
    appFolder: value("appFolder"),
    loginTimeoutMs: seconds(value("loginTimeoutSeconds")) * 1000,
  };
  if (!/^[A-Za-z0-9]+$/.test(settings.clientId)) {
    throw new BaiduSettingsError(`${SOURCES.clientId} must be letters and digits only.`);
  }
  if (!/^[0-9]+$/.test(settings.deviceId)) {
    throw new BaiduSettingsError(`${SOURCES.deviceId} must be the numeric application id.`);
  }
  if (!/^[A-Za-z0-9.-]+$/.test(settings.redirectHost)) {
    throw new BaiduSettingsError(`${SOURCES.redirectHost} must be a plain host name.`);
  }
  if (!/^[^/\\\0]+$/.test(settings.appFolder) || settings.appFolder.startsWith(".")) {
    throw new BaiduSettingsError(
      `${SOURCES.appFolder} must be one folder name (no "/", "\\" or leading ".").`,
    );
  }
  return settings;
}

function readConfigFile(
  path: string | undefined,
  readText: (path: string) => string,
): Record<string, unknown> {
  if (!path) return {};
  let text: string;
  try {
    text = readText(path);
  } catch (error) {
    throw new BaiduSettingsError(
      `The Baidu Netdisk config file ${path} could not be read (${(error as Error).message}).`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BaiduSettingsError(`The Baidu Netdisk config file ${path} is not valid JSON.`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new BaiduSettingsError(`The Baidu Netdisk config file ${path} must hold one object.`);
  }
  return parsed as Record<string, unknown>;
}

// The client secret and the access token travel in these requests, so plain HTTP is only
// accepted towards this machine (a local stand-in).
function endpoint(raw: string, key: SettingKey): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BaiduSettingsError(`${SOURCES[key]} must be an absolute http(s) address.`);
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new BaiduSettingsError(
      `${SOURCES[key]} must use https; plain http is accepted only for a server on this machine.`,
    );
  }
  if (url.search || url.hash) {
    throw new BaiduSettingsError(`${SOURCES[key]} must not carry a query or fragment.`);
  }
  return raw.replace(/\/+$/, "");
}

function seconds(raw: string): number {
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) {
    throw new BaiduSettingsError(`${SOURCES.loginTimeoutSeconds} must be a whole number above 0.`);
  }
  return n;
}
