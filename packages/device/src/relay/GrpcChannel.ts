import http2 from "node:http2";
import { Code } from "@connectrpc/connect";

export interface GrpcFailure {
  code: Code;
  message: string;
}

export interface GrpcCallEvents {
  /** One response message, as the server encoded it. */
  message(bytes: Buffer): void;
  /** The call ended: without an argument when the server answered OK. */
  end(failure?: GrpcFailure): void;
}

export interface GrpcCall {
  /** Sends one request message, already encoded. */
  write(bytes: Uint8Array): void;
  /** No more request messages. */
  end(): void;
  /** Stops the call at the server; no further events. */
  cancel(): void;
}

/** gRPC's mapping of HTTP statuses of answers that are not gRPC at all. */
function codeOfHttpStatus(status: number): Code {
  if (status === 400) return Code.Internal;
  if (status === 401) return Code.Unauthenticated;
  if (status === 403) return Code.PermissionDenied;
  if (status === 404) return Code.Unimplemented;
  if ([429, 502, 503, 504].includes(status)) return Code.Unavailable;
  return Code.Unknown;
}

function decodeStatusMessage(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * One HTTP/2 connection to a gRPC server, carrying messages as bytes: the relay forwards
 * what the app encoded and what the server answered without decoding and encoding them
 * again, which cost more than the server's own work on a page of a large listing.
 */
export class GrpcChannel {
  private session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly port: number,
    private readonly idleTimeoutMs: number,
  ) {}

  private connect(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(`http://127.0.0.1:${this.port}`);
    // A connection that fails is dropped; the calls on it end with its error.
    session.on("error", () => undefined);
    session.on("close", () => {
      if (this.session === session) this.session = null;
    });
    session.setTimeout(this.idleTimeoutMs, () => session.close());
    session.unref();
    this.session = session;
    return session;
  }

  /** Takes no more calls; the connection closes once its calls have ended. */
  close(): void {
    this.session?.close();
  }

  call(path: string, headers: Record<string, string>, events: GrpcCallEvents): GrpcCall {
    let finished = false;
    const finish = (failure?: GrpcFailure) => {
      if (finished) return;
      finished = true;
      events.end(failure);
    };
    let stream: http2.ClientHttp2Stream;
    try {
      stream = this.connect().request({
        ":method": "POST",
        ":path": path,
        "content-type": "application/grpc+proto",
        te: "trailers",
        ...headers,
      });
    } catch (error) {
      finish({ code: Code.Unavailable, message: (error as Error).message });
      return { write: () => undefined, end: () => undefined, cancel: () => undefined };
    }

    let status: { code: Code; message: string } | null = null;
    const readStatus = (fields: http2.IncomingHttpHeaders) => {
      const code = fields["grpc-status"];
      if (code === undefined) return;
      const message = fields["grpc-message"];
      status = {
        code: Number(code) as Code,
        message: typeof message === "string" ? decodeStatusMessage(message) : "",
      };
    };
    stream.on("response", (fields) => {
      const httpStatus = Number(fields[":status"]);
      if (httpStatus !== 200) {
        status = {
          code: codeOfHttpStatus(httpStatus),
          message: `The sync server answered HTTP ${httpStatus}.`,
        };
        return;
      }
      // A trailers-only answer carries its status in the headers.
      readStatus(fields);
    });
    stream.on("trailers", readStatus);

    let pending: Buffer = Buffer.alloc(0);
    stream.on("data", (chunk: Buffer) => {
      if (finished) return;
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 5) {
        const length = pending.readUInt32BE(1);
        if (pending.length < 5 + length) break;
        if ((pending[0]! & 1) !== 0) {
          stream.close(http2.constants.NGHTTP2_CANCEL);
          finish({ code: Code.Internal, message: "The sync server sent a compressed message." });
          return;
        }
        events.message(pending.subarray(5, 5 + length));
        pending = pending.subarray(5 + length);
      }
    });
    stream.on("error", (error) => {
      finish({ code: Code.Unavailable, message: error.message });
    });
    stream.on("close", () => {
      if (status === null) {
        finish({
          code:
            stream.rstCode === http2.constants.NGHTTP2_NO_ERROR ? Code.Unknown : Code.Unavailable,
          message: "The sync server closed the call without a status.",
        });
      } else if ((status.code as number) === 0) {
        finish();
      } else {
        finish(status);
      }
    });
    stream.resume();

    return {
      write(bytes) {
        if (finished || stream.writableEnded) return;
        const prefix = Buffer.alloc(5);
        prefix.writeUInt32BE(bytes.length, 1);
        stream.write(Buffer.concat([prefix, bytes]));
      },
      end() {
        if (!stream.writableEnded) stream.end();
      },
      cancel() {
        finished = true;
        if (!stream.closed) stream.close(http2.constants.NGHTTP2_CANCEL);
      },
    };
  }
}
