/*
 * Decides what a page from another origin may do with this server. An origin is allowed only when
 * it equals the single configured one exactly; with null configured, none is. A preflight is
 * answered here in full, while other requests merely get headers added and go on to their handler.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

// The app runs on another origin (the device host's page), so the browser asks first.
export const ALLOWED_REQUEST_HEADERS = [
  "Authorization",
  "Image-Date",
  "Image-Is-Live-Photo",
  "Image-Encrypt-Type",
  "Image-Encrypt-Password",
  "Image-Upload-Id",
];

/**
 * An OPTIONS request that lacks either header is no preflight and has to be handled like other
 * requests.
 */
export function isPreflight(request: IncomingMessage): boolean {
  return (
    request.method === "OPTIONS" &&
    request.headers.origin !== undefined &&
    request.headers["access-control-request-method"] !== undefined
  );
}

/** Adds the CORS answer headers when the request comes from the allowed origin. */
export function applyCors(
  request: IncomingMessage,
  response: ServerResponse,
  allowedOrigin: string | null,
): void {
  // Set whether or not the origin is allowed, so that a cache does not hand one origin's answer to
  // another.
  response.setHeader("Vary", "Origin");
  const origin = request.headers.origin;
  if (origin !== undefined && allowedOrigin !== null && origin === allowedOrigin) {
    response.setHeader("Access-Control-Allow-Origin", origin);
    response.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range");
  }
}

export function answerPreflight(
  request: IncomingMessage,
  response: ServerResponse,
  allowedOrigin: string | null,
): void {
  if (allowedOrigin === null || request.headers.origin !== allowedOrigin) {
    response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8", Vary: "Origin" });
    response.end("this origin may not use the sync server");
    return;
  }
  applyCors(request, response, allowedOrigin);
  response.writeHead(204, {
    "Access-Control-Allow-Methods": "GET, POST",
    "Access-Control-Allow-Headers": ALLOWED_REQUEST_HEADERS.join(", "),
    "Access-Control-Max-Age": "600",
  });
  response.end();
}
