import { connect, type ClientHttp2Session } from "node:http2";

export const SERVICE = "/quilla_bridge.QuillaBridge";

export interface RawAnswer {
  /** The HTTP status of the answer, 0 when none came. */
  httpStatus: number;
  /** grpc-status from the headers (trailers-only) or the trailers; null when none came. */
  grpcStatus: number | null;
  grpcMessage: string;
  /** Response body bytes received. */
  bodyBytes: number;
  /** The stream's reset code, or the error that ended it. */
  ended: string;
}

export interface RawCall {
  path?: string;
  headers?: Record<string, string>;
  /** Written as given, in order; a function is called to produce the chunks lazily. */
  body?: Buffer | (() => AsyncIterable<Buffer> | Iterable<Buffer>);
  /** Gives up on the answer after this long. */
  timeoutMs?: number;
  /** Receives the answer's body bytes as they come. */
  onData?: (chunk: Buffer) => void;
}

/** A gRPC message frame: the compressed flag, the declared length, then the bytes. */
export function grpcFrame(payload: Buffer, declaredLength = payload.length, flag = 0): Buffer {
  const prefix = Buffer.alloc(5);
  prefix.writeUInt8(flag, 0);
  prefix.writeUInt32BE(declaredLength >>> 0, 1);
  return Buffer.concat([prefix, payload]);
}

export function openSession(port: number): Promise<ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const session = connect(`http://127.0.0.1:${port}`);
    session.once("connect", () => {
      session.off("error", reject);
      resolve(session);
    });
    session.once("error", reject);
  });
}

/**
 * One gRPC call written frame by frame, without a client library that would refuse to send
 * what a hostile client sends.
 */
export function rawCall(session: ClientHttp2Session, call: RawCall): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const answer: RawAnswer = {
      httpStatus: 0,
      grpcStatus: null,
      grpcMessage: "",
      bodyBytes: 0,
      ended: "",
    };
    const stream = session.request({
      ":method": "POST",
      ":path": call.path ?? `${SERVICE}/ListByDate`,
      "content-type": "application/grpc",
      te: "trailers",
      ...call.headers,
    });
    const takeStatus = (headers: Record<string, unknown>) => {
      if (headers["grpc-status"] !== undefined) {
        answer.grpcStatus = Number(headers["grpc-status"]);
        answer.grpcMessage = decodeURIComponent(String(headers["grpc-message"] ?? ""));
        // Answered: a client still blocked on writing the rest gives up on it.
        setTimeout(() => stream.destroy(), 1000).unref();
      }
    };
    stream.on("response", (headers) => {
      answer.httpStatus = Number(headers[":status"]);
      takeStatus(headers);
    });
    stream.on("trailers", takeStatus);
    stream.on("data", (chunk: Buffer) => {
      answer.bodyBytes += chunk.length;
      call.onData?.(chunk);
    });
    const timer = setTimeout(() => {
      answer.ended = "no answer in time";
      stream.destroy();
    }, call.timeoutMs ?? 10_000);
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!answer.ended) answer.ended = `rst ${stream.rstCode ?? "none"}`;
      resolve(answer);
    };
    stream.on("error", (error: Error) => (answer.ended = error.message));
    stream.on("close", settle);
    void write().catch((error: unknown) => {
      answer.ended ||= `write failed: ${String(error)}`;
    });

    async function write() {
      const body = call.body;
      if (typeof body === "function") {
        for await (const chunk of body()) {
          if (stream.destroyed || stream.closed || answer.grpcStatus !== null) return;
          await send(chunk);
        }
      } else if (body && body.length > 0) {
        await send(body);
      }
      if (!stream.destroyed) stream.end();
    }
    function send(chunk: Buffer) {
      return new Promise<void>((done) => {
        if (stream.destroyed || stream.closed) return done();
        if (stream.write(chunk)) return done();
        const go = () => {
          stream.off("drain", go);
          stream.off("close", go);
          done();
        };
        stream.on("drain", go);
        stream.on("close", go);
      });
    }
  });
}
