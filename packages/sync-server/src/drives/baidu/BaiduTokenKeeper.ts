import type { BaiduOAuthClient, BaiduTokens } from "./BaiduOAuthClient";
import { readTokenFile, writeTokenFile } from "./baiduTokenFile";

/** Renew this long before the known expiry, so a call does not start with a dying token. */
const EARLY_RENEWAL_MS = 60_000;

export interface TokenKeeperOptions {
  /** Folder for the sealed token file; null keeps renewed tokens in memory only. */
  dir: string | null;
  /** The refresh token the app holds; it names and seals the token file. */
  originRefreshToken: string;
  log: (line: string) => void;
  now?: () => number;
}

/**
 * Holds the tokens of one Baidu Netdisk login. Renews the access token when it is known to
 * expire or when Baidu refuses it, one renewal at a time, and keeps the newest refresh token.
 */
export class BaiduTokenKeeper {
  private tokens: BaiduTokens;
  private renewal: Promise<BaiduTokens> | null = null;
  private readonly now: () => number;

  private constructor(
    private readonly oauth: BaiduOAuthClient,
    initial: BaiduTokens,
    private readonly options: TokenKeeperOptions,
  ) {
    this.tokens = initial;
    this.now = options.now ?? Date.now;
  }

  /** Tokens straight from a login: saved at once so a restart finds them. */
  static async fromLogin(
    oauth: BaiduOAuthClient,
    tokens: BaiduTokens,
    options: Omit<TokenKeeperOptions, "originRefreshToken">,
  ): Promise<BaiduTokenKeeper> {
    const keeper = new BaiduTokenKeeper(oauth, tokens, {
      ...options,
      originRefreshToken: tokens.refreshToken,
    });
    await keeper.save();
    return keeper;
  }

  /** Tokens the app stored; a newer pair renewed by an earlier run takes their place. */
  static async fromApp(
    oauth: BaiduOAuthClient,
    app: { refreshToken: string; accessToken: string },
    options: Omit<TokenKeeperOptions, "originRefreshToken">,
  ): Promise<BaiduTokenKeeper> {
    let tokens: BaiduTokens = { ...app, expiresAtMs: 0 };
    if (options.dir) {
      try {
        tokens = (await readTokenFile(options.dir, app.refreshToken)) ?? tokens;
      } catch (error) {
        options.log(`${(error as Error).message} Using the tokens the app sent.`);
      }
    }
    return new BaiduTokenKeeper(oauth, tokens, {
      ...options,
      originRefreshToken: app.refreshToken,
    });
  }

  current(): BaiduTokens {
    return { ...this.tokens };
  }

  /** A token to use now; renews first when none is held or it is about to expire. */
  async accessToken(): Promise<string> {
    const { accessToken, expiresAtMs } = this.tokens;
    if (accessToken && (expiresAtMs === 0 || expiresAtMs - EARLY_RENEWAL_MS > this.now())) {
      return accessToken;
    }
    return (await this.renew(accessToken)).accessToken;
  }

  /**
   * Called when Baidu refused `rejected`. Calls that fail together share one renewal, and a
   * call that failed with a token already replaced just gets the new one.
   */
  async renew(rejected: string): Promise<BaiduTokens> {
    if (this.renewal) return this.renewal;
    if (this.tokens.accessToken && this.tokens.accessToken !== rejected) return this.current();
    this.renewal = (async () => {
      const renewed = await this.oauth.refresh(this.tokens.refreshToken);
      this.tokens = renewed;
      this.options.log("Renewed the Baidu Netdisk access token.");
      await this.save();
      return renewed;
    })();
    try {
      return await this.renewal;
    } finally {
      this.renewal = null;
    }
  }

  private async save(): Promise<void> {
    if (!this.options.dir) return;
    try {
      await writeTokenFile(this.options.dir, this.options.originRefreshToken, this.tokens);
    } catch (error) {
      // The tokens still work for this run; the next start would need a new login.
      this.options.log(
        `Could not save the renewed Baidu Netdisk tokens in ${this.options.dir} ` +
          `(${(error as Error).message}); after a restart a new login may be needed.`,
      );
    }
  }
}
