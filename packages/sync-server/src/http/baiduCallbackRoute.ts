import type { IncomingMessage, ServerResponse } from "node:http";
import { baiduServiceFor } from "../drives/baidu/BaiduService";
import { errorText, type ServerContext } from "../ServerContext";

/** `url` is the parsed request address (path and query). */
export type BaiduRoute = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => void | Promise<void>;

/** How long the address route waits for the StartBaiduNetdiskLogin sent just before it. */
const ADDRESS_WAIT_MS = 10_000;

/**
 * GET /baidu/callback: where the browser lands after the Baidu Netdisk login. Served without
 * the bearer token (a browser redirect cannot carry it), so only a redirect carrying the
 * `state` of the login that waits is taken; anything else gets a 400 and changes nothing.
 */
export function baiduCallbackRoute(context: ServerContext): BaiduRoute {
  return async (request, response, url) => {
    try {
      const answer = await baiduServiceFor(context).callback(
        url.searchParams,
        request.socket.localPort ?? 0,
      );
      if (answer.status !== 200) context.log(`Baidu Netdisk callback refused: ${answer.status}`);
      send(response, answer.status, answer.text);
    } catch (error) {
      context.log(`Baidu Netdisk callback failed: ${errorText(error)}`);
      send(response, 500, `Baidu Netdisk login failed: ${errorText(error)}`);
    }
  };
}

/**
 * GET /baidu/authorize (behind the bearer token, like the media routes): the authorization
 * page address of the login that waits, as text, for the app to open in the browser. It
 * carries the login's `state`, which the app cannot know otherwise.
 */
export function baiduAuthorizeRoute(context: ServerContext, waitMs = ADDRESS_WAIT_MS): BaiduRoute {
  return async (request, response) => {
    try {
      const address = await baiduServiceFor(context).authorizationAddress(
        request.socket.localPort ?? 0,
        waitMs,
      );
      if (address) send(response, 200, address);
      else
        send(
          response,
          404,
          "No Baidu Netdisk login is waiting; call StartBaiduNetdiskLogin first.",
        );
    } catch (error) {
      send(response, 500, errorText(error));
    }
  };
}

function send(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  });
  response.end(text);
}
