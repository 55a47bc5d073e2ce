// A gRPC (h2c) server on 127.0.0.1 serving an in-test implementation of part of the
// service, for cases the real sync server cannot be made to produce.
import { createServer, type Http2Session } from "node:http2";
import type { AddressInfo } from "node:net";
import type { ServiceImpl } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { QuillaBridge } from "@quilla/protocol";

export interface RouterServer {
  port: number;
  close(): Promise<void>;
}

export async function startRouterServer(
  impl: Partial<ServiceImpl<typeof QuillaBridge>>,
): Promise<RouterServer> {
  const handler = connectNodeAdapter({
    routes: (router) => router.service(QuillaBridge, impl),
    grpc: true,
    connect: false,
    grpcWeb: false,
  });
  const server = createServer(handler);
  const sessions = new Set<Http2Session>();
  server.on("session", (session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}
