import { constants, type Http2ServerRequest, type Http2ServerResponse } from "node:http2";
import { Code, ConnectError } from "@connectrpc/connect";
import { isAuthorized } from "../auth/bearerToken";

type Handler = (request: Http2ServerRequest, response: Http2ServerResponse) => void;

const UNAUTHENTICATED = 16;
const REFUSAL = "this call lacks the sync server's bearer token; the device host adds it";

/**
 * Checks the bearer token on a stream's headers before anything reads its body: a refused
 * call gets a trailers-only UNAUTHENTICATED answer and its stream is reset, so whatever the
 * client still sends is dropped by HTTP/2 instead of being buffered and parsed.
 */
export function guardGrpcStream(token: string, handler: Handler): Handler {
  return (request, response) => {
    if (isAuthorized(request.headers.authorization, token)) {
      // The RPC library reads the body through this iterator; frames pass through unchanged.
      const chunks = request[Symbol.asyncIterator].bind(request);
      Object.defineProperty(request, Symbol.asyncIterator, {
        value: () => checkFrameFlags(chunks()),
      });
      handler(request, response);
      return;
    }
    const stream = request.stream;
    if (stream.destroyed) return;
    stream.respond(
      {
        ":status": 200,
        "content-type": "application/grpc",
        "grpc-status": String(UNAUTHENTICATED),
        "grpc-message": grpcMessage(REFUSAL),
      },
      { endStream: true },
    );
    stream.close(constants.NGHTTP2_NO_ERROR);
  };
}

/** grpc-message is percent-encoded outside printable ASCII, and '%' itself. */
function grpcMessage(text: string): string {
  let out = "";
  for (const byte of Buffer.from(text, "utf8")) {
    out +=
      byte >= 0x20 && byte <= 0x7e && byte !== 0x25
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * Fails the call on a message frame whose flag byte is anything but 0 or 1 (compressed): the
 * RPC library ignores the other bits and would parse what follows as a message.
 */
async function* checkFrameFlags(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const prefix = Buffer.alloc(5);
  let prefixBytes = 0;
  let payloadLeft = 0;
  for await (const chunk of chunks) {
    let at = 0;
    while (at < chunk.length) {
      if (payloadLeft > 0) {
        const skip = Math.min(payloadLeft, chunk.length - at);
        payloadLeft -= skip;
        at += skip;
        continue;
      }
      prefix[prefixBytes++] = chunk[at++]!;
      if (prefixBytes < prefix.length) continue;
      prefixBytes = 0;
      if ((prefix[0]! & ~1) !== 0) {
        throw new ConnectError(
          `a message frame has the flag byte ${prefix[0]}; only 0 and 1 (compressed) exist`,
          Code.InvalidArgument,
        );
      }
      payloadLeft = prefix.readUInt32BE(1);
    }
    yield chunk;
  }
}
