import type { StartBaiduNetdiskLoginResponse } from "@quilla/protocol";
import { RefreshRemoteEvent } from "../../core/events";
import { currentServerBaseUrl } from "../../core/ServerLink";
import { platformService } from "../../platform/Platform";
import type { HttpClient } from "../../platform/http";
import { readBodyUtf8 } from "../../server/responseText";
import type { SettingsServices } from "../storage/settingsServices";

/** What the login form needs beyond the storage forms' services. */
export interface BaiduServices extends SettingsServices {
  temporaryDirectory(): Promise<string>;
  /** "http://127.0.0.1:" + the sync server's HTTP port. */
  serverBaseUrl(): string;
  /** Adds the sync server's bearer token to requests for its origin. */
  http(): HttpClient;
  /** False when the browser could not be opened. */
  openUrl(url: string): Promise<boolean>;
}

/** The platform's parts of the login, over the process-wide storage services. */
export function platformBaiduServices(storage: SettingsServices): BaiduServices {
  return {
    ...storage,
    temporaryDirectory: () => platformService("files").temporaryDirectory(),
    serverBaseUrl: currentServerBaseUrl,
    http: () => platformService("http"),
    openUrl: (url) => platformService("browserLauncher").open(url),
  };
}

/**
 * Asks the server for the authorization address of the login it is waiting for. The server
 * builds it (it holds the application key and the login's OAuth state) and waits a while for
 * the login request to arrive first.
 */
async function fetchAuthorizeAddress(services: BaiduServices): Promise<string> {
  const response = await services.http().request({
    method: "GET",
    url: `${services.serverBaseUrl()}/baidu/authorize`,
    headers: {},
  });
  const body = (await readBodyUtf8(response)).trim();
  if (response.status === 500 && body !== "") {
    // The server's own sentence, such as which Baidu build setting this installation lacks.
    throw new Error(body);
  }
  if (response.status !== 200) {
    throw new Error(
      `The sync server gave no Baidu Netdisk authorization address (${response.status}: ${body}); press the login button again.`,
    );
  }
  return body;
}

/**
 * "Baidu Netdisk Login": starts the login on the server without waiting for its answer,
 * which goes to `onAnswer` when the browser login ends, then opens the authorization page.
 */
export async function startBaiduLogin(
  services: BaiduServices,
  onAnswer: (answer: StartBaiduNetdiskLoginResponse) => void,
): Promise<void> {
  const tmpDir = await services.temporaryDirectory();
  services
    .stub()
    .startBaiduNetdiskLogin({ tmpDir })
    .then(onAnswer, (error: unknown) => {
      services.printLine(
        `Baidu Netdisk login failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  const address = await fetchAuthorizeAddress(services);
  if (!(await services.openUrl(address))) throw new Error(`Could not launch ${address}`);
}

/** Save: stores the tokens and the drive kind, marks the drive ready, refreshes the cloud list. */
export function saveBaiduLogin(
  services: SettingsServices,
  answer: StartBaiduNetdiskLoginResponse,
): void {
  const expiresAt = Number(answer.exiresAt);
  services
    .openPreferences()
    .then((store) =>
      Promise.all([
        store.setString("baidu_refresh_token", answer.refreshToken),
        store.setString("baidu_access_token", answer.accessToken),
        store.setInt("baidu_expires_at", expiresAt),
        store.setString("drive", "BaiduNetdisk"),
      ]),
    )
    .catch((error: unknown) => {
      services.printLine(
        `saving the Baidu Netdisk login failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  services.settings.setDriveReady(true);
  services.ensureCatalog();
  services.eventBus.fire(new RefreshRemoteEvent(true, true));
}
