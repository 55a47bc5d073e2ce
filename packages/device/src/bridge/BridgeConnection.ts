import type { WebSocket } from "ws";
import type { BridgeServices, ClientFrame, ServerFrame } from "@quilla/protocol";
import type { GrpcTransports } from "../relay/GrpcTransports";
import { RpcRelay, type RelayTarget } from "../relay/RpcRelay";
import { callService } from "./serviceMethods";

/** Whether a call's answer is the last range of a listing (shorter than asked for). */
function endsListing(frame: { service: string; method: string; args: unknown[] }, value: unknown) {
  if (frame.service !== "photoLibrary" || frame.method !== "listRange") return false;
  const [, start, end] = frame.args;
  return (
    Array.isArray(value) &&
    typeof start === "number" &&
    typeof end === "number" &&
    value.length < end - start
  );
}

/** One app tab's bridge: service calls answered by id, and the RPC relay. */
export function attachBridge(
  socket: WebSocket,
  services: BridgeServices,
  transports: GrpcTransports,
  target: RelayTarget,
  log: (line: string) => void,
  /** Told when the tab has read a listing of the library to its end. */
  onListed?: () => void,
) {
  const send = (frame: ServerFrame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };
  const relay = new RpcRelay(transports, target, send);

  socket.on("message", (data, isBinary) => {
    if (isBinary) {
      log("The bridge received a binary frame; only JSON text frames are understood.");
      return;
    }
    let frame: ClientFrame;
    try {
      frame = JSON.parse(data.toString()) as ClientFrame;
    } catch {
      log("The bridge received a frame that is not JSON; it was ignored.");
      return;
    }
    if (typeof frame !== "object" || frame === null || typeof frame.id !== "number") {
      log("The bridge received a frame without a numeric id; it was ignored.");
      return;
    }
    switch (frame.type) {
      case "call":
        callService(services, frame.service, frame.method, frame.args).then(
          (value) => {
            send({ type: "result", id: frame.id, ok: true, value: value ?? null });
            if (onListed && endsListing(frame, value)) onListed();
          },
          (error: unknown) =>
            send({
              type: "result",
              id: frame.id,
              ok: false,
              error: error instanceof Error ? error.message : String(error),
            }),
        );
        break;
      case "rpc-open":
        relay.open(frame.id, frame.port, frame.method);
        break;
      case "rpc-send":
        relay.sendMessage(frame.id, frame.data);
        break;
      case "rpc-close-send":
        relay.closeSend(frame.id);
        break;
      case "rpc-cancel":
        relay.cancel(frame.id);
        break;
      default:
        log(
          `The bridge received a frame of unknown type "${String((frame as { type: unknown }).type)}".`,
        );
    }
  });
  socket.on("close", () => relay.closeAll());
  socket.on("error", (error) => log(`The bridge connection failed: ${error.message}`));
}
