import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../ServerContext";

/**
 * GET /baidu/callback: where the browser lands after the Baidu Netdisk OAuth login. It is
 * the one route the HTTP server serves without the bearer token (a browser redirect cannot
 * carry it), so this handler must check the OAuth `state` itself before trusting anything.
 * `url` is the parsed request address (path and query).
 */
export type BaiduCallbackRoute = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => void | Promise<void>;

export function baiduCallbackRoute(_context: ServerContext): BaiduCallbackRoute {
  return (_request, response) => {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    response.end("no Baidu Netdisk login is waiting");
  };
}
