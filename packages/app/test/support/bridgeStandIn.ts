// A small stand-in of the device host's bridge: a WebSocket server on 127.0.0.1 that answers
// service calls from a table and relays RPC frames to a gRPC server as real gRPC. It can
// be stopped and started again on the same port, as a restarting device would be.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type DescMethodUnary,
  type MessageShape,
} from "@bufbuild/protobuf";
import { Code, ConnectError, type Transport } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { codeToString } from "@connectrpc/connect/protocol-connect";
import { QuillaBridge, type ClientFrame, type ServerFrame } from "@quilla/protocol";
import { WebSocketServer, type WebSocket } from "ws";

/**
 * Maps a service name, then a method name, to a function. Results travel as JSON, so they must
 * survive `JSON.stringify`.
 */
type Services = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/**
 * A queue between socket events, which push, and one async reader. It has a single `wake` slot, so
 * a second reader waiting at the same time would replace the first one's resolver and leave it
 * hanging.
 */
class Inbox<T> implements AsyncIterable<T> {
  private items: T[] = [];
  private ended = false;
  private wake: (() => void) | undefined;
  push(item: T) {
    this.items.push(item);
    this.wake?.();
  }
  end() {
    this.ended = true;
    this.wake?.();
  }
  async *[Symbol.asyncIterator]() {
    for (;;) {
      // Undefined stands for an empty queue, so it cannot itself be queued as an item.
      const item = this.items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      // Checked only once the queue is empty, so items pushed before `end` are still delivered.
      if (this.ended) return;
      // Nothing can slip in between the empty check and the setting of `wake`, since no await
      // separates them; no wake-up is lost.
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
}

/**
 * `frames` and `cancelled` keep growing across connections and restarts; they are not cleared by
 * `stop` or `start`.
 */
export interface BridgeStandIn {
  url: string;
  port: number;
  frames: ClientFrame[];
  cancelled: number[];
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function startBridgeStandIn(options: {
  services: Services;
  token?: string;
  port?: number;
}): Promise<BridgeStandIn> {
  const transports = new Map<number, Transport>();
  // Keeps one gRPC transport for each target port, reused by later calls and connections.
  const transport = (port: number) => {
    let found = transports.get(port);
    if (!found) {
      found = createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}` });
      transports.set(port, found);
    }
    return found;
  };
  // Callers hold this same object throughout, so they see `url` and `port` once `start` has filled
  // them in. The two functions here are replaced further down.
  const state: BridgeStandIn = {
    url: "",
    port: options.port ?? 0,
    frames: [],
    cancelled: [],
    stop: async () => undefined,
    start: async () => undefined,
  };

  function attach(socket: WebSocket) {
    const send = (frame: ServerFrame) => socket.send(JSON.stringify(frame));
    // Kept per connection, so call ids need to be unique only within one socket.
    const calls = new Map<
      number,
      { inbox: Inbox<MessageShape<DescMessage>>; abort: AbortController; input: DescMessage }
    >();
    socket.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as ClientFrame;
      state.frames.push(frame);
      if (frame.type === "call") {
        // Calling the service inside a promise chain turns a synchronous throw into a rejection,
        // and so into a reply with `ok: false`. A method not in the table yields undefined, which
        // is sent as null.
        Promise.resolve()
          .then(() => options.services[frame.service]?.[frame.method]?.(...frame.args))
          .then(
            (value) => send({ type: "result", id: frame.id, ok: true, value: value ?? null }),
            (error: Error) =>
              send({ type: "result", id: frame.id, ok: false, error: error.message }),
          );
      } else if (frame.type === "rpc-open") {
        const method = QuillaBridge.methods.find((m) => m.name === frame.method)!;
        const inbox = new Inbox<MessageShape<DescMessage>>();
        const abort = new AbortController();
        // Registered before the call starts, so the send, close and cancel frames that follow find
        // it by id.
        calls.set(frame.id, { inbox, abort, input: method.input });
        const header = options.token ? { authorization: `Bearer ${options.token}` } : undefined;
        const finish = (error?: unknown) => {
          // Removed first, so frames that arrive late for this id find nothing and are ignored.
          calls.delete(frame.id);
          const e = error === undefined ? undefined : ConnectError.from(error);
          send({
            type: "rpc-end",
            id: frame.id,
            ...(e ? { error: { code: codeToString(e.code), message: e.rawMessage } } : {}),
          });
        };
        const reply = (message: MessageShape<DescMessage>) =>
          send({
            type: "rpc-message",
            id: frame.id,
            data: Buffer.from(toBinary(method.output, message)).toString("base64"),
          });
        // Runs on its own so the message handler can return and take further frames. Success and
        // failure both lead to `finish`, which sends the closing `rpc-end`.
        (async () => {
          if (method.methodKind === "unary") {
            // A unary call waits for the first message only. If sending is closed without one, the
            // loop ends and an empty request is used.
            let first: MessageShape<DescMessage> | undefined;
            for await (const m of inbox) {
              first = m;
              break;
            }
            const response = await transport(frame.port).unary(
              method as DescMethodUnary,
              abort.signal,
              undefined,
              header,
              first ?? create(method.input),
            );
            reply(response.message);
          } else {
            // The inbox itself is the request stream, so messages that arrive later still reach
            // the gRPC server while replies are being read.
            const response = await transport(frame.port).stream(
              method as never,
              abort.signal,
              undefined,
              header,
              inbox,
            );
            for await (const m of response.message) reply(m as MessageShape<DescMessage>);
          }
        })().then(() => finish(), finish);
      } else if (frame.type === "rpc-send") {
        const call = calls.get(frame.id);
        // For an unknown id the optional chain skips the arguments too, so `call.input` is not
        // read from undefined.
        call?.inbox.push(fromBinary(call.input, Buffer.from(frame.data, "base64")));
      } else if (frame.type === "rpc-close-send") {
        calls.get(frame.id)?.inbox.end();
      } else if (frame.type === "rpc-cancel") {
        // Noted even when the call has already ended, so tests can see each cancel the app sent.
        state.cancelled.push(frame.id);
        calls.get(frame.id)?.abort.abort(new ConnectError("cancelled by the app", Code.Canceled));
      }
    });
    socket.on("close", () => {
      // Without its socket a call has nobody to answer, so the ones still running are aborted.
      for (const call of calls.values()) call.abort.abort();
    });
  }

  let http: Server | undefined;
  let wss: WebSocketServer | undefined;
  state.start = async () => {
    // A closed server is not reused: each start builds a new pair.
    http = createServer();
    wss = new WebSocketServer({ server: http });
    wss.on("connection", attach);
    await new Promise<void>((resolve) => http!.listen(state.port, "127.0.0.1", resolve));
    // With port 0 the system picks a free one. Storing it means the next `start` binds the same
    // port, and clients can reconnect to the same address.
    state.port = (http.address() as AddressInfo).port;
    state.url = `ws://127.0.0.1:${state.port}/bridge`;
  };
  state.stop = async () => {
    // Terminating skips the closing handshake, so clients see an abrupt drop. It is also needed
    // for the shutdown: `closeAllConnections` does not cover sockets upgraded to WebSocket.
    for (const client of wss?.clients ?? []) client.terminate();
    wss?.close();
    http?.closeAllConnections();
    // Waits until the server has fully closed, so that a following `start` can bind the port
    // again.
    await new Promise((resolve) => (http ? http.close(resolve) : resolve(undefined)));
  };
  await state.start();
  return state;
}
