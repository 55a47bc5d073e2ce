/*
 * Connects one WebSocket to the host's services and to an RPC relay. Each text frame is parsed and
 * checked for a numeric id, then dispatched by type: calls go to a service, the rpc frames to the
 * relay. Calls aren't awaited, so answers can leave in another order than they were asked, and the
 * id is what pairs them. Calls and relay share one `send`, and closing the socket closes all
 * relayed streams.
 */
import type { WebSocket } from "ws";
import type { BridgeServices, ClientFrame, ServerFrame } from "@quilla/protocol";
import type { GrpcTransports } from "../relay/GrpcTransports";
import { RpcRelay, type RelayTarget } from "../relay/RpcRelay";
import { callPrepared, callService } from "./serviceMethods";

/** Whether a call's answer is the last range of a listing (shorter than asked for). */
function endsListing(
  frame: { service: string; method: string; args: unknown[] },
  length: number | undefined,
) {
  if (frame.service !== "photoLibrary" || frame.method !== "listRange") return false;
  // Asked for 200 to 300, 60 entries mark the end while a full 100 don't. A listing that ends
  // exactly at 300 is recognised only when a later range comes back short or empty.
  const [, start, end] = frame.args;
  return (
    length !== undefined &&
    typeof start === "number" &&
    typeof end === "number" &&
    length < end - start
  );
}

/** One app tab's bridge: service calls answered by id, and the RPC relay. */
export function attachBridge(
  socket: WebSocket,
  services: BridgeServices,
  transports: GrpcTransports,
  target: RelayTarget,
  log: (line: string) => void,
  /** Told of each range of the library the tab asks for, and when it has read one to its end. */
  listing?: { windowRanged(): void; windowListed(): void },
) {
  // A call may finish after the tab has gone; its frame is then dropped silently.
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
    // `typeof null` is "object", hence the separate null test. Without an id no answer could be
    // matched, so such frames are only logged.
    if (typeof frame !== "object" || frame === null || typeof frame.id !== "number") {
      log("The bridge received a frame without a numeric id; it was ignored.");
      return;
    }
    switch (frame.type) {
      case "call": {
        const call = frame;
        const failed = (error: unknown) =>
          send({
            type: "result",
            id: call.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          });
        // Told before the call begins, so it precedes windowListed for the same range.
        if (call.service === "photoLibrary" && call.method === "listRange") listing?.windowRanged();
        const prepared = callPrepared(services, call.service, call.method, call.args);
        if (prepared) {
          // `json` goes into the frame unparsed, so it must be one complete JSON value. The id
          // needs no quoting because it was checked to be a number.
          prepared.then(({ json, count }) => {
            // The frame `send` would make, with the value's text as it came.
            if (socket.readyState === socket.OPEN)
              socket.send(`{"type":"result","id":${call.id},"ok":true,"value":${json}}`);
            if (listing && endsListing(call, count)) listing.windowListed();
          }, failed);
          break;
        }
        callService(services, call.service, call.method, call.args).then((value) => {
          // JSON.stringify leaves out undefined properties, so a method without a result answers
          // null to keep `value` in the frame.
          send({ type: "result", id: call.id, ok: true, value: value ?? null });
          const length = Array.isArray(value) ? value.length : undefined;
          if (listing && endsListing(call, length)) listing.windowListed();
        }, failed);
        break;
      }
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
  // Without a listener, an `error` event would be thrown and could end the host process.
  socket.on("error", (error) => log(`The bridge connection failed: ${error.message}`));
}
