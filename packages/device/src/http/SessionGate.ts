import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { SESSION_COOKIE } from "@quilla/protocol";

/**
 * Who may talk to the device host: the holder of the one-time start token trades it for a
 * session cookie (HttpOnly, SameSite=Strict); every later request must carry that cookie,
 * name this host exactly (no DNS rebinding) and, when it sends an Origin, come from it.
 */
export class SessionGate {
  private startToken: string | null = randomBytes(24).toString("base64url");
  private readonly sessions = new Set<string>();
  private port = 0;

  /** Set once the listener knows its port. */
  bind(port: number) {
    this.port = port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The start address; null once the token was used. */
  startAddress(): string | null {
    return this.startToken ? `${this.origin}/?token=${this.startToken}` : null;
  }

  hostAllowed(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  /** Requests that change something, and WebSockets, must come from the app's own page. */
  originAllowed(request: IncomingMessage, required: boolean): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return !required;
    return origin === this.origin;
  }

  /** Consumes the start token; answers the Set-Cookie value, or null for a wrong token. */
  exchange(token: string): string | null {
    if (!this.startToken || !sameSecret(token, this.startToken)) return null;
    this.startToken = null;
    const session = randomBytes(32).toString("base64url");
    this.sessions.add(session);
    return `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  hasSession(request: IncomingMessage): boolean {
    const value = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (!value) return false;
    for (const session of this.sessions) if (sameSecret(value, session)) return true;
    return false;
  }
}

function sameSecret(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
