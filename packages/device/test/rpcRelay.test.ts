/*
 * Runs RpcRelay against a gRPC server on the loopback address and checks both ends: what reaches
 * the handlers and which frames come back. startServer puts up the handlers, which note the token
 * and the abort in module variables, and relayTo builds a relay whose frames collect in an array.
 * A test opens a call under an id, sends base64 messages or closes its side, then reads the frames
 * of that id up to rpc-end. The server, its sessions and the noted values are shared, so afterEach
 * has to reset them before the next test.
 */
import { createServer, type Http2Server, type ServerHttp2Session } from "node:http2";
import type { AddressInfo } from "node:net";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { afterEach, describe, expect, it } from "vitest";
import {
  DeleteRequestSchema,
  FilterNotUploadedRequestSchema,
  FilterNotUploadedResponseSchema,
  ListByDateRequestSchema,
  ListByDateResponseSchema,
  QuillaBridge,
  type ServerFrame,
} from "@quilla/protocol";
import { GrpcTransports } from "../src/relay/GrpcTransports";
import { RpcRelay } from "../src/relay/RpcRelay";

// A real gRPC server over h2c, with handlers that show what the relay delivered: does
// closing the bridge reach the handler as a cancellation, does the token travel with each
// call, do statuses and messages come back as the server sent them?
let server: Http2Server | null = null;
/**
 * Closing an HTTP/2 server waits for its open sessions to end, so they are tracked here for
 * afterEach to destroy. A session that closes by itself is taken out again.
 */
const sessions = new Set<ServerHttp2Session>();
let aborted = false;
let authorization: string | null = null;
afterEach(async () => {
  await new Promise<void>((resolve) => {
    // There is nothing to close if a test failed before its server was created.
    if (!server) return resolve();
    server.close(() => resolve());
    // The relay keeps its connection open for the next call.
    for (const session of sessions) session.destroy();
  });
  server = null;
  aborted = false;
  authorization = null;
});

async function startServer(): Promise<number> {
  // Only the gRPC protocol is switched on, so a relay that spoke gRPC-Web or Connect would get no
  // answer from these handlers.
  const handler = connectNodeAdapter({
    grpc: true,
    grpcWeb: false,
    connect: false,
    routes: (router) =>
      router.service(QuillaBridge, {
        async *filterNotUploaded(requests, context) {
          authorization = context.requestHeader.get("authorization");
          // Attached before the loop starts waiting for requests, so a cancellation that arrives
          // during the wait is seen.
          context.signal.addEventListener("abort", () => (aborted = true));
          for await (const request of requests) {
            yield create(FilterNotUploadedResponseSchema, {
              success: true,
              uploadedIDs: request.photos.map((p) => p.id),
            });
          }
        },
        async listByDate(request) {
          // The size is a 64-bit field, which the generated messages hold as a bigint, hence 7n.
          return create(ListByDateResponseSchema, {
            success: true,
            infos: [{ path: `${request.date}/IMG_1.jpg`, size: 7n }],
          });
        },
        async delete(request) {
          // The message mixes in non-ASCII text because gRPC sends status messages
          // percent-encoded; the test sees it intact only if it is decoded on the way back.
          throw new ConnectError(
            `照片 ${request.paths.join(", ")} is not on the drive`,
            Code.NotFound,
          );
        },
      }),
  });
  server = createServer(handler);
  server.on("session", (session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
  });
  // Port 0 lets the system pick a free port, which is read back from the address below.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return (server!.address() as AddressInfo).port;
}

function relayTo(port: number) {
  const frames: ServerFrame[] = [];
  const relay = new RpcRelay(
    new GrpcTransports(),
    { rpcPort: () => port, token: () => "tok" },
    (f) => frames.push(f),
  );
  // Resolves with the frames of one call once its rpc-end has arrived, looking every 10 ms. After
  // 5 s it rejects and prints all frames so far, which tells more than a test timeout would.
  const ended = (id: number) =>
    new Promise<ServerFrame[]>((resolve, reject) => {
      const deadline = Date.now() + 5000;
      const look = () => {
        if (frames.some((f) => f.type === "rpc-end" && f.id === id))
          resolve(frames.filter((f) => f.id === id));
        else if (Date.now() > deadline)
          reject(new Error(`Call ${id} did not end: ${JSON.stringify(frames)}`));
        else setTimeout(look, 10);
      };
      look();
    });
  return { relay, frames, ended };
}

/**
 * Frames carry the binary protobuf messages as base64 text, so requests are encoded the same way.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

describe("RpcRelay against a real gRPC server", () => {
  it("cancels the server side of every open call when the bridge closes, and sends the token", async () => {
    const { relay, frames } = relayTo(await startServer());
    relay.open(1, (server!.address() as AddressInfo).port, "FilterNotUploaded");
    const request = create(FilterNotUploadedRequestSchema, {
      photos: [{ id: "7", name: "a.jpg", date: "" }],
    });
    relay.sendMessage(1, base64(toBinary(FilterNotUploadedRequestSchema, request)));
    // Waits up to 2 s (100 times 20 ms) for the first answer. Only then is the handler surely
    // running, so that closing the relay has something to cancel.
    for (let i = 0; i < 100 && frames.length === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    // A single message and no rpc-end shows the call is still open at this point.
    expect(frames.map((f) => f.type)).toEqual(["rpc-message"]);
    relay.closeAll();
    // The cancellation has to cross the connection, so it is not visible right after closeAll
    // returns.
    for (let i = 0; i < 100 && !aborted; i++) await new Promise((r) => setTimeout(r, 20));
    expect(aborted).toBe(true);
    expect(authorization).toBe("Bearer tok");
  });

  it("carries a stream's messages in order and ends it when the app closes its side", async () => {
    const port = await startServer();
    const { relay, ended } = relayTo(port);
    relay.open(3, port, "FilterNotUploaded");
    for (const id of ["a", "b", "c"]) {
      const request = create(FilterNotUploadedRequestSchema, {
        photos: [{ id, name: `${id}.jpg` }],
      });
      // The three messages go out back to back without waiting for answers, so their order rests
      // on the relay alone.
      relay.sendMessage(3, base64(toBinary(FilterNotUploadedRequestSchema, request)));
    }
    // Closes only the sending side: the handler's loop runs out of requests, the handler returns,
    // and the server ends the call without an error.
    relay.closeSend(3);
    const frames = await ended(3);
    const answers = frames
      .filter((f) => f.type === "rpc-message")
      .map(
        (f) =>
          fromBinary(FilterNotUploadedResponseSchema, Buffer.from(f.data, "base64")).uploadedIDs,
      );
    expect(answers).toEqual([["a"], ["b"], ["c"]]);
    expect(frames.at(-1)).toEqual({ type: "rpc-end", id: 3 });
  });

  it.each([
    {
      name: "a unary answer",
      method: "ListByDate",
      message: () =>
        toBinary(ListByDateRequestSchema, create(ListByDateRequestSchema, { date: "2024/05/01" })),
      error: undefined,
      answer: (data: string) =>
        fromBinary(ListByDateResponseSchema, Buffer.from(data, "base64")).infos[0]?.path,
      expected: "2024/05/01/IMG_1.jpg",
    },
    {
      name: "the server's status and its message",
      method: "Delete",
      message: () =>
        toBinary(DeleteRequestSchema, create(DeleteRequestSchema, { paths: ["x.jpg"] })),
      error: { code: "not_found", message: "照片 x.jpg is not on the drive" },
    },
    {
      name: "a unary call closed before its request",
      method: "ListByDate",
      message: null,
      error: {
        code: "invalid_argument",
        message: "The call was closed before its request message was sent.",
      },
    },
    {
      name: "a method the server lacks",
      method: "NoSuchMethod",
      message: null,
      error: { code: "unimplemented", message: 'The sync server has no method "NoSuchMethod".' },
    },
  ])("relays $name", async ({ method, message, error, answer, expected }) => {
    const port = await startServer();
    const { relay, ended } = relayTo(port);
    relay.open(5, port, method);
    // A unary call needs no closeSend after its message; it ends by itself with the answer. A null
    // message stands for closing before anything was sent.
    if (message) relay.sendMessage(5, base64(message()));
    else relay.closeSend(5);
    const frames = await ended(5);
    const end = frames.at(-1);
    // The end frame must come last, and a successful call must carry no error in it.
    expect(end).toEqual(error ? { type: "rpc-end", id: 5, error } : { type: "rpc-end", id: 5 });
    if (answer) {
      const data = frames.find((f) => f.type === "rpc-message");
      // A missing answer becomes null here, so it fails the comparison instead of throwing.
      expect(data && data.type === "rpc-message" ? answer(data.data) : null).toBe(expected);
    }
  });
});
