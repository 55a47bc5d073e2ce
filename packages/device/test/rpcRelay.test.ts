import { create, toBinary } from "@bufbuild/protobuf";
import { createRouterTransport } from "@connectrpc/connect";
import { expect, it } from "vitest";
import {
  FilterNotUploadedRequestSchema,
  FilterNotUploadedResponseSchema,
  QuillaBridge,
  type ServerFrame,
} from "@quilla/protocol";
import type { GrpcTransports } from "../src/relay/GrpcTransports";
import { RpcRelay } from "../src/relay/RpcRelay";

// An in-memory server isolates the relay's bookkeeping: does closing the bridge reach the
// server's handler as a cancellation, and does the token travel with each call?
it("cancels the server side of every open call when the bridge closes, and sends the token", async () => {
  let aborted = false;
  let authorization: string | null = null;
  let started!: () => void;
  const handlerStarted = new Promise<void>((resolve) => (started = resolve));
  const transport = createRouterTransport(({ service }) => {
    service(QuillaBridge, {
      async *filterNotUploaded(requests, context) {
        authorization = context.requestHeader.get("authorization");
        context.signal.addEventListener("abort", () => (aborted = true));
        started();
        for await (const request of requests) {
          yield create(FilterNotUploadedResponseSchema, {
            success: true,
            uploadedIDs: request.photos.map((p) => p.id),
          });
        }
      },
    });
  });
  const frames: ServerFrame[] = [];
  const relay = new RpcRelay(
    { get: () => transport } as unknown as GrpcTransports,
    { rpcPort: () => 5000, token: () => "tok" },
    (f) => frames.push(f),
  );
  relay.open(1, 5000, "FilterNotUploaded");
  const request = create(FilterNotUploadedRequestSchema, {
    photos: [{ id: "7", name: "a.jpg", date: "" }],
  });
  relay.sendMessage(
    1,
    Buffer.from(toBinary(FilterNotUploadedRequestSchema, request)).toString("base64"),
  );
  await handlerStarted;
  await new Promise((r) => setTimeout(r, 50));
  expect(frames.map((f) => f.type)).toEqual(["rpc-message"]);
  relay.closeAll();
  await new Promise((r) => setTimeout(r, 50));
  expect(aborted).toBe(true);
  expect(authorization).toBe("Bearer tok");
});
