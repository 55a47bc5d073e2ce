// The bridge socket in Node: the `ws` client with the session cookie and Origin a page
// would send.
import WebSocket from "ws";
import type { SocketOpener } from "../../src/platform/web/BridgeClient";

/** `headers` is read at every (re)connection, so a test can hand over a new session cookie. */
export function wsSocketOpener(
  url: string,
  headers: Record<string, string> | (() => Record<string, string>) = {},
): SocketOpener {
  return (handlers) => {
    const socket = new WebSocket(url, {
      headers: typeof headers === "function" ? headers() : headers,
    });
    let failure = "";
    socket.on("open", () => handlers.onOpen());
    socket.on("message", (data: Buffer) => handlers.onMessage(data.toString()));
    socket.on("error", (error) => (failure = error.message));
    socket.on("close", (code) =>
      handlers.onClose(failure || `the bridge closed with code ${code}`),
    );
    return { send: (text) => socket.send(text), close: () => socket.close() };
  };
}
