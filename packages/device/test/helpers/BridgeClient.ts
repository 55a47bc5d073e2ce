/*
 * Speaks the bridge's WebSocket protocol from a test, after trading a start address for a session
 * cookie. Outgoing frames are JSON text, and each call or RPC takes an id that the answering
 * frames carry back. A plain call settles on a single result frame, while an RPC gathers messages
 * until its end frame arrives. Protobuf payloads travel inside the JSON as base64.
 */
import {
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageInitShape,
  type MessageShape,
  create,
} from "@bufbuild/protobuf";
import { WebSocket } from "ws";
import {
  BRIDGE_PATH,
  QuillaBridge,
  SESSION_COOKIE,
  type ClientFrame,
  type ServerFrame,
} from "@quilla/protocol";

/** Trades the start address's token for the session cookie, as the page does. */
export async function signIn(startAddress: string): Promise<{ cookie: string; setCookie: string }> {
  // The redirect must not be followed, because the 303 response itself is the one carrying the
  // cookie header.
  const response = await fetch(startAddress, { redirect: "manual" });
  if (response.status !== 303) throw new Error(`The token exchange answered ${response.status}.`);
  const cookie = response.headers.get("set-cookie") ?? "";
  // Stops at the first semicolon, so attributes are dropped: a header of "name=abc; Path=/" yields
  // "name=abc". The full header is returned too, so tests can check the attributes.
  const match = new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(cookie);
  if (!match) throw new Error("The token exchange set no session cookie.");
  return { cookie: `${SESSION_COOKIE}=${match[1]}`, setCookie: cookie };
}

export interface RpcResult<O> {
  messages: O[];
  error?: { code: string; message: string };
}

/** The app's side of the bridge, enough to drive the device host from a test. */
export class BridgeClient {
  /**
   * Calls and RPCs draw from the same counter, so an id never stands for both.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: ServerFrame) => void>();
  private readonly streams = new Map<
    number,
    { messages: string[]; end: (error?: { code: string; message: string }) => void }
  >();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.type === "result") {
        // A result settles its call once; the entry is then removed, and a frame with an unknown
        // id is ignored.
        this.waiting.get(frame.id)?.(frame);
        this.waiting.delete(frame.id);
      } else if (frame.type === "rpc-message") {
        this.streams.get(frame.id)?.messages.push(frame.data);
      } else if (frame.type === "rpc-end") {
        this.streams.get(frame.id)?.end(frame.error);
      }
    });
  }

  static connect(
    origin: string,
    cookie: string,
    headers: Record<string, string> = {},
  ): Promise<BridgeClient> {
    // Only the first "http" is replaced, so http becomes ws and https becomes wss. Extra headers
    // are spread last, letting a test override the cookie or origin.
    const socket = new WebSocket(`${origin.replace("http", "ws")}${BRIDGE_PATH}`, {
      headers: { Cookie: cookie, Origin: origin, ...headers },
    });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new BridgeClient(socket)));
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`The bridge refused the connection with ${response.statusCode}.`)),
      );
      socket.once("error", reject);
    });
  }

  private send(frame: ClientFrame) {
    this.socket.send(JSON.stringify(frame));
  }

  call<T>(service: string, method: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the frame is sent, so the answer always finds its handler.
      this.waiting.set(id, (frame) => {
        if (frame.type !== "result") return;
        if (frame.ok) resolve(frame.value as T);
        else reject(new Error(frame.error));
      });
      this.send({ type: "call", id, service: service as never, method, args });
    });
  }

  /** Runs one RPC through the relay; `requests` are sent, then the send side is closed. */
  rpc<I extends DescMessage, O extends DescMessage>(
    port: number,
    methodName: string,
    input: I,
    output: O,
    requests: MessageInitShape<I>[],
    options: { cancelAfterMs?: number; keepOpen?: boolean } = {},
  ): { id: number; done: Promise<RpcResult<MessageShape<O>>> } {
    const id = this.nextId++;
    const done = new Promise<RpcResult<MessageShape<O>>>((resolve) => {
      const state = {
        messages: [] as string[],
        // A failed RPC still resolves, with the error beside any messages received before it.
        // Decoding waits until this point; until then the messages stay as base64 strings.
        end: (error?: { code: string; message: string }) => {
          this.streams.delete(id);
          resolve({
            messages: state.messages.map((m) => fromBinary(output, Buffer.from(m, "base64"))),
            error,
          });
        },
      };
      // The promise executor runs at once, so the stream is registered before the open frame goes
      // out.
      this.streams.set(id, state);
    });
    if (!QuillaBridge.methods.some((m) => m.name === methodName))
      throw new Error(`No method ${methodName}.`);
    this.send({ type: "rpc-open", id, port, method: methodName });
    for (const request of requests) {
      this.send({
        type: "rpc-send",
        id,
        data: Buffer.from(toBinary(input, create(input, request))).toString("base64"),
      });
    }
    // With keepOpen the send side stays open, and the caller continues with sendRpc and closeSend
    // using the returned id.
    if (!options.keepOpen) this.send({ type: "rpc-close-send", id });
    // Compared with undefined so that a delay of 0 still schedules a cancel.
    if (options.cancelAfterMs !== undefined) {
      setTimeout(() => this.send({ type: "rpc-cancel", id }), options.cancelAfterMs);
    }
    return { id, done };
  }

  sendRpc<I extends DescMessage>(id: number, input: I, request: MessageInitShape<I>) {
    this.send({
      type: "rpc-send",
      id,
      data: Buffer.from(toBinary(input, create(input, request))).toString("base64"),
    });
  }

  closeSend(id: number) {
    this.send({ type: "rpc-close-send", id });
  }

  close() {
    this.socket.close();
  }
}
