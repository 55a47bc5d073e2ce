import { DriveError } from "../Drive";
import type { BaiduSettings } from "./baiduSettings";

export interface BaiduTokens {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch; 0 when unknown (tokens handed in by the app). */
  expiresAtMs: number;
}

/** The address the browser is sent back to; it must be byte-equal in both OAuth steps. */
export function baiduRedirectUri(settings: BaiduSettings, httpPort: number): string {
  return `http://${settings.redirectHost}:${httpPort}/baidu/callback`;
}

/**
 * The authorization page address. Joined without percent-encoding, so it is the same text the
 * app builds from the same settings; `state` is URL-safe base64 and needs none.
 */
export function baiduAuthorizationAddress(
  settings: BaiduSettings,
  redirectUri: string,
  state: string,
): string {
  return (
    `${settings.authorizeEndpoint}/oauth/2.0/authorize` +
    `?response_type=code&client_id=${settings.clientId}` +
    `&redirect_uri=${redirectUri}` +
    `&scope=basic,netdisk&device_id=${settings.deviceId}` +
    `&display=mobile&state=${state}`
  );
}

export class BaiduOAuthClient {
  constructor(
    private readonly settings: BaiduSettings,
    private readonly requestTimeoutMs = 30_000,
    private readonly now: () => number = Date.now,
  ) {}

  exchangeCode(code: string, redirectUri: string): Promise<BaiduTokens> {
    return this.tokenCall("the login", {
      grant_type: "authorization_code",
      code,
      redirect_uri: redirectUri,
    });
  }

  /** Baidu issues a new refresh token with each renewal; the caller must keep it. */
  refresh(refreshToken: string): Promise<BaiduTokens> {
    return this.tokenCall("the token renewal", {
      grant_type: "refresh_token",
      refresh_token: refreshToken,
    });
  }

  private async tokenCall(what: string, params: Record<string, string>): Promise<BaiduTokens> {
    const query = new URLSearchParams({
      ...params,
      client_id: this.settings.clientId,
      client_secret: this.settings.clientSecret,
    });
    const url = `${this.settings.authorizeEndpoint}/oauth/2.0/token?${query.toString()}`;
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(this.requestTimeoutMs) });
    } catch (error) {
      // The request address holds the secret; only the cause's own text is passed on.
      throw new DriveError(
        `The Baidu Netdisk login service could not be reached for ${what} ` +
          `(${causeText(error)}); check the network connection.`,
        "unreachable",
      );
    }
    const body = await readJson(response);
    const record = (typeof body === "object" && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    if (typeof record.error === "string") {
      const description =
        typeof record.error_description === "string" ? `: ${record.error_description}` : "";
      throw new DriveError(
        `Baidu Netdisk refused ${what} (${record.error}${description}). ` +
          "Log in to Baidu Netdisk again in the storage settings.",
        "auth",
      );
    }
    const { access_token: access, refresh_token: refresh, expires_in: expiresIn } = record;
    if (!response.ok || typeof access !== "string" || typeof refresh !== "string" || !access) {
      throw new DriveError(
        `The Baidu Netdisk login service gave an unusable answer to ${what} ` +
          `(HTTP ${response.status}); try again later.`,
        "protocol",
      );
    }
    const seconds = typeof expiresIn === "number" && expiresIn > 0 ? expiresIn : 0;
    return {
      accessToken: access,
      refreshToken: refresh,
      expiresAtMs: seconds ? this.now() + seconds * 1000 : 0,
    };
  }
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  if (cause?.code) return cause.code;
  if (error instanceof Error && error.name === "TimeoutError") return "no answer in time";
  return error instanceof Error ? error.name : "network failure";
}
