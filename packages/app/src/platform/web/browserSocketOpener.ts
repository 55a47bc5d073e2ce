import { BRIDGE_PATH } from "@quilla/protocol";
import type { SocketOpener } from "./BridgeClient";

/** Opens the bridge WebSocket on the page's own origin (the session cookie goes along). */
export function browserSocketOpener(origin: string = location.origin): SocketOpener {
  const url = `${origin.replace(/^http/, "ws")}${BRIDGE_PATH}`;
  return (handlers) => {
    const socket = new WebSocket(url);
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event) => handlers.onMessage(String(event.data));
    socket.onclose = (event) =>
      handlers.onClose(event.reason || `the bridge closed with code ${event.code}`);
    return { send: (text) => socket.send(text), close: () => socket.close() };
  };
}
