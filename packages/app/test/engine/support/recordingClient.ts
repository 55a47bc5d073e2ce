// A ServerClient whose gRPC transport records the FilterNotUploaded requests as they go out.
import type { Interceptor } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { FilterNotUploadedRequestSchema, type FilterNotUploadedRequest } from "@quilla/protocol";
import { ServerClient } from "../../../src/server/ServerClient";

export interface RecordingClient {
  client: ServerClient;
  /** The ids of every request, in sending order. */
  batches: string[][];
  /** Called after each request is recorded. */
  onRequest: ((batch: string[]) => void) | undefined;
}

export function recordingClient(port: number, token: string): RecordingClient {
  const recording: RecordingClient = {
    client: undefined as never,
    batches: [],
    onRequest: undefined,
  };
  const interceptor: Interceptor = (next) => async (request) => {
    request.header.set("Authorization", `Bearer ${token}`);
    if (request.stream && request.method.name === "FilterNotUploaded") {
      const source = request.message as AsyncIterable<FilterNotUploadedRequest>;
      async function* recorded() {
        for await (const message of source) {
          // The entries as they go on the wire (the engine hands them over already encoded).
          const sent = fromBinary(
            FilterNotUploadedRequestSchema,
            toBinary(FilterNotUploadedRequestSchema, message),
          );
          const batch = sent.photos.map((p) => p.id);
          recording.batches.push(batch);
          recording.onRequest?.(batch);
          yield message;
        }
      }
      return next({ ...request, message: recorded() } as typeof request);
    }
    return next(request);
  };
  const transport = createGrpcTransport({
    baseUrl: `http://127.0.0.1:${port}`,
    interceptors: [interceptor],
  });
  recording.client = new ServerClient(transport, port);
  return recording;
}
