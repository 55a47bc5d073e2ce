import {
  fromBinary,
  toBinary,
  type DescMessage,
  type DescMethod,
  type DescMethodStreaming,
  type DescMethodUnary,
  type MessageShape,
} from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { codeToString } from "@connectrpc/connect/protocol-connect";
import { QuillaBridge, type ServerFrame } from "@quilla/protocol";
import { AsyncQueue } from "./AsyncQueue";
import type { GrpcTransports } from "./GrpcTransports";

export interface RelayTarget {
  /** The sync server's RPC port, or null before it was started. */
  rpcPort(): number | null;
  token(): string;
}

interface Call {
  method: DescMethod;
  controller: AbortController;
  input: AsyncQueue<MessageShape<DescMessage>>;
  ended: boolean;
}

/**
 * Carries the app's RPC calls from the bridge to the sync server as real gRPC: requests
 * arrive as base64 protobuf frames, answers go back the same way. Aborting a call (the app
 * cancels, or the bridge closes) cancels it at the server too.
 */
export class RpcRelay {
  private readonly calls = new Map<number, Call>();

  constructor(
    private readonly transports: GrpcTransports,
    private readonly target: RelayTarget,
    private readonly send: (frame: ServerFrame) => void,
  ) {}

  open(id: number, port: number, methodName: string) {
    if (this.calls.has(id)) {
      this.end(
        id,
        new ConnectError(
          `The call id ${id} is already in use on this bridge.`,
          Code.InvalidArgument,
        ),
      );
      return;
    }
    const method = QuillaBridge.methods.find(
      (m) => m.name === methodName || m.localName === methodName,
    );
    if (!method) {
      this.send({
        type: "rpc-end",
        id,
        error: {
          code: codeToString(Code.Unimplemented),
          message: `The sync server has no method "${methodName}".`,
        },
      });
      return;
    }
    const call: Call = {
      method,
      controller: new AbortController(),
      input: new AsyncQueue(),
      ended: false,
    };
    this.calls.set(id, call);
    const serverPort = this.target.rpcPort();
    if (port !== serverPort) {
      // The token is only ever sent to the server this host started.
      this.end(
        id,
        new ConnectError(
          `Port ${port} is not the sync server's RPC port; ask RunGrpcServer for the current ports.`,
          Code.Unavailable,
        ),
      );
      return;
    }
    this.run(id, call, port).catch((error: unknown) => this.end(id, error));
  }

  sendMessage(id: number, data: string) {
    const call = this.calls.get(id);
    if (!call) return;
    try {
      call.input.push(fromBinary(call.method.input, Buffer.from(data, "base64")));
    } catch (error) {
      call.controller.abort();
      this.end(
        id,
        new ConnectError(
          `A request message could not be read: ${(error as Error).message}`,
          Code.InvalidArgument,
        ),
      );
    }
  }

  closeSend(id: number) {
    const call = this.calls.get(id);
    if (call && !call.input.isEnded) call.input.end();
  }

  cancel(id: number) {
    const call = this.calls.get(id);
    if (!call) return;
    call.controller.abort();
    this.end(id, new ConnectError("The call was cancelled by the app.", Code.Canceled));
  }

  /** The bridge closed: every call still running is cancelled. */
  closeAll() {
    for (const call of this.calls.values()) call.controller.abort();
    this.calls.clear();
  }

  private async run(id: number, call: Call, port: number) {
    const transport = this.transports.get(port);
    const header = { authorization: `Bearer ${this.target.token()}` };
    const { method, controller } = call;
    if (method.methodKind === "unary") {
      const first = await firstMessage(call.input);
      const response = await transport.unary(
        method as DescMethodUnary,
        controller.signal,
        undefined,
        header,
        first,
      );
      this.message(id, method, response.message);
      this.end(id);
      return;
    }
    const input: AsyncIterable<MessageShape<DescMessage>> =
      method.methodKind === "server_streaming"
        ? single(await firstMessage(call.input))
        : call.input;
    const response = await transport.stream(
      method as DescMethodStreaming,
      controller.signal,
      undefined,
      header,
      input,
    );
    for await (const message of response.message) this.message(id, method, message);
    this.end(id);
  }

  private message(id: number, method: DescMethod, message: MessageShape<DescMessage>) {
    if (!this.calls.has(id)) return;
    this.send({
      type: "rpc-message",
      id,
      data: Buffer.from(toBinary(method.output, message)).toString("base64"),
    });
  }

  private end(id: number, error?: unknown) {
    const call = this.calls.get(id);
    if (!call || call.ended) return;
    call.ended = true;
    this.calls.delete(id);
    if (error === undefined) {
      this.send({ type: "rpc-end", id });
      return;
    }
    const failure = ConnectError.from(error);
    this.send({
      type: "rpc-end",
      id,
      error: { code: codeToString(failure.code), message: failure.rawMessage },
    });
  }
}

async function firstMessage<T>(queue: AsyncQueue<T>): Promise<T> {
  for await (const message of queue) return message;
  throw new ConnectError(
    "The call was closed before its request message was sent.",
    Code.InvalidArgument,
  );
}

async function* single<T>(message: T): AsyncIterable<T> {
  yield message;
}
