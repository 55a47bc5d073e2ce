import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { BaiduTokens } from "./BaiduOAuthClient";

export type LoginOutcome = { ok: true; tokens: BaiduTokens } | { ok: false; message: string };

/** What the browser is shown after the redirect. */
export interface CallbackAnswer {
  status: number;
  text: string;
}

export interface BaiduLoginOptions {
  timeoutMs: number;
  /** Trades the code for tokens; `redirectUri` must equal the one the browser was given. */
  exchange: (code: string, redirectUri: string) => Promise<BaiduTokens>;
  /** Makes the new login the current drive; a failure fails the login. */
  accept: (tokens: BaiduTokens, tmpDir: string) => Promise<void>;
  /** The redirect address for the HTTP port the callback arrived on. */
  redirectUri: (httpPort: number) => string;
  /** The authorization page address for a redirect address and a state. */
  address: (redirectUri: string, state: string) => string;
}

interface Pending {
  state: string;
  tmpDir: string;
  answered: boolean;
  finish: (outcome: LoginOutcome) => void;
}

const PAGE = {
  done:
    "Baidu Netdisk login finished. You can close this page and return to Quilla.\n" +
    "百度网盘登录成功，可以关闭此页面并返回 Quilla。",
  failed: (message: string) =>
    `Baidu Netdisk login failed: ${message}\n百度网盘登录失败，请返回 Quilla 重新登录。`,
  noLogin:
    "No Baidu Netdisk login is waiting. Start the login in Quilla again.\n" +
    "没有等待中的百度网盘登录，请在 Quilla 中重新登录。",
  wrongState:
    "This page does not belong to the login Quilla is waiting for. Start the login in Quilla again.\n" +
    "此页面不属于 Quilla 正在等待的登录，请在 Quilla 中重新登录。",
  answered: "This login has already been answered.\n此登录已完成。",
};

export const NO_LOGIN_ANSWER: CallbackAnswer = { status: 400, text: PAGE.noLogin };

/**
 * One browser login at a time. `start` answers only when the browser came back (or the time
 * limit passed); a newer start replaces the waiting one, and only a redirect carrying the
 * waiting login's `state` is taken.
 */
export class BaiduLogin {
  private pending: Pending | null = null;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly options: BaiduLoginOptions) {}

  start(tmpDir: string, signal?: AbortSignal): Promise<LoginOutcome> {
    this.pending?.finish({ ok: false, message: "A newer Baidu Netdisk login replaced this one." });
    return new Promise<LoginOutcome>((resolve) => {
      const minutes = Math.round(this.options.timeoutMs / 60_000);
      const limit = minutes >= 1 ? `${minutes} minutes` : `${this.options.timeoutMs} ms`;
      const timer = setTimeout(() => {
        pending.finish({
          ok: false,
          message:
            `No answer came back from the Baidu Netdisk login page within ${limit}; ` +
            "press the login button again.",
        });
      }, this.options.timeoutMs);
      const onAbort = () =>
        pending.finish({ ok: false, message: "The Baidu Netdisk login was cancelled." });
      const pending: Pending = {
        state: randomBytes(32).toString("base64url"),
        tmpDir,
        answered: false,
        finish: (outcome) => {
          clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          if (this.pending === pending) this.pending = null;
          resolve(outcome);
        },
      };
      this.pending = pending;
      signal?.addEventListener("abort", onAbort, { once: true });
      for (const wake of this.waiters) wake();
    });
  }

  /** True while a login waits for its browser redirect. */
  get waiting(): boolean {
    return this.pending !== null;
  }

  /**
   * The authorization address of the waiting login, for the HTTP port the app uses. Waits up
   * to `waitMs` for a login to start, since the app sends the start without awaiting it.
   */
  async authorizationAddress(httpPort: number, waitMs: number): Promise<string | null> {
    if (!this.pending && waitMs > 0) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, waitMs);
        this.waiters.add(wake);
      });
    }
    const pending = this.pending;
    if (!pending) return null;
    return this.options.address(this.options.redirectUri(httpPort), pending.state);
  }

  /** Handles the browser's redirect to /baidu/callback on `httpPort`. */
  async callback(params: URLSearchParams, httpPort: number): Promise<CallbackAnswer> {
    const pending = this.pending;
    if (!pending) return NO_LOGIN_ANSWER;
    if (!sameState(params.get("state"), pending.state)) {
      return { status: 400, text: PAGE.wrongState };
    }
    if (pending.answered) return { status: 409, text: PAGE.answered };
    pending.answered = true;

    const refused = params.get("error");
    const code = params.get("code");
    if (refused || !code) {
      const description = params.get("error_description");
      const message = refused
        ? `Baidu Netdisk did not grant access (${refused}${description ? `: ${description}` : ""}).`
        : "Baidu Netdisk sent the browser back without an authorization code.";
      pending.finish({ ok: false, message });
      return { status: 400, text: PAGE.failed(message) };
    }

    let outcome: LoginOutcome;
    try {
      const tokens = await this.options.exchange(code, this.options.redirectUri(httpPort));
      if (this.pending !== pending) {
        return { status: 409, text: PAGE.failed("a newer login replaced this one.") };
      }
      await this.options.accept(tokens, pending.tmpDir);
      outcome = { ok: true, tokens };
    } catch (error) {
      outcome = { ok: false, message: (error as Error).message };
    }
    pending.finish(outcome);
    return outcome.ok
      ? { status: 200, text: PAGE.done }
      : { status: 502, text: PAGE.failed(outcome.message) };
  }
}

function sameState(given: string | null, expected: string): boolean {
  if (!given) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}
