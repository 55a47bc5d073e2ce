import type { IncomingMessage, ServerResponse } from "node:http";
import { isAuthorized } from "../auth/bearerToken";
import type { ServerContext } from "../ServerContext";
import { baiduCallbackRoute } from "./baiduCallbackRoute";

export interface MediaHandler {
  handle(request: IncomingMessage, response: ServerResponse): void;
  drain(graceMs: number): Promise<void>;
}

export function createMediaHandler(
  context: ServerContext,
  options: { token: string; allowedOrigin: string | null },
): MediaHandler {
  const baidu = baiduCallbackRoute(context);
  return {
    handle(request, response) {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (request.method === "GET" && url.pathname === "/baidu/callback") {
        void baidu(request, response, url);
        return;
      }
      if (!isAuthorized(request.headers.authorization, options.token)) {
        response.writeHead(401, { "Content-Type": "text/plain; charset=utf-8" });
        response.end("this request lacks the sync server's bearer token");
        return;
      }
      response.writeHead(501, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("media transfer is not built yet");
    },
    async drain() {},
  };
}
