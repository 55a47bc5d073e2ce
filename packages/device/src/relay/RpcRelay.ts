import type { DescMethod } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { codeToString } from "@connectrpc/connect/protocol-connect";
import { QuillaBridge, type ServerFrame } from "@quilla/protocol";
import type { GrpcCall, GrpcFailure } from "./GrpcChannel";
import type { GrpcTransports } from "./GrpcTransports";

export interface RelayTarget {
  /** The sync server's RPC port, or null before it was started. */
  rpcPort(): number | null;
  token(): string;
}

interface Call {
  method: DescMethod;
  grpc: GrpcCall | null;
  /** Request messages sent so far. */
  sent: number;
  ended: boolean;
}

/**
 * Carries the app's RPC calls from the bridge to the sync server as real gRPC: requests
 * arrive as base64 protobuf frames, answers go back the same way. The messages pass through
 * as bytes; the app and the server are the ones that read them. Aborting a call (the app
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
      this.calls.get(id)!.grpc?.cancel();
      this.end(id, {
        code: Code.InvalidArgument,
        message: `The call id ${id} is already in use on this bridge.`,
      });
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
    const call: Call = { method, grpc: null, sent: 0, ended: false };
    this.calls.set(id, call);
    if (port !== this.target.rpcPort()) {
      // The token is only ever sent to the server this host started.
      this.end(id, {
        code: Code.Unavailable,
        message: `Port ${port} is not the sync server's RPC port; ask RunGrpcServer for the current ports.`,
      });
      return;
    }
    call.grpc = this.transports.get(port).call(
      `/${QuillaBridge.typeName}/${method.name}`,
      { authorization: `Bearer ${this.target.token()}` },
      {
        message: (bytes) => {
          if (this.calls.get(id) === call) {
            this.send({ type: "rpc-message", id, data: bytes.toString("base64") });
          }
        },
        end: (failure) => {
          if (this.calls.get(id) === call) this.end(id, failure);
        },
      },
    );
  }

  sendMessage(id: number, data: string) {
    const call = this.calls.get(id);
    if (!call?.grpc) return;
    const single =
      call.method.methodKind === "unary" || call.method.methodKind === "server_streaming";
    if (single && call.sent > 0) return;
    call.grpc.write(Buffer.from(data, "base64"));
    call.sent++;
    if (single) call.grpc.end();
  }

  closeSend(id: number) {
    const call = this.calls.get(id);
    if (!call?.grpc) return;
    if (
      call.sent === 0 &&
      call.method.methodKind !== "bidi_streaming" &&
      call.method.methodKind !== "client_streaming"
    ) {
      call.grpc.cancel();
      this.end(id, {
        code: Code.InvalidArgument,
        message: "The call was closed before its request message was sent.",
      });
      return;
    }
    call.grpc.end();
  }

  cancel(id: number) {
    const call = this.calls.get(id);
    if (!call) return;
    call.grpc?.cancel();
    this.end(id, { code: Code.Canceled, message: "The call was cancelled by the app." });
  }

  /** The bridge closed: every call still running is cancelled. */
  closeAll() {
    for (const call of this.calls.values()) call.grpc?.cancel();
    this.calls.clear();
  }

  private end(id: number, failure?: GrpcFailure) {
    const call = this.calls.get(id);
    if (!call || call.ended) return;
    call.ended = true;
    this.calls.delete(id);
    if (failure === undefined) {
      this.send({ type: "rpc-end", id });
      return;
    }
    this.send({
      type: "rpc-end",
      id,
      error: { code: codeToString(failure.code), message: failure.message },
    });
  }
}
