// gRPC over h2c straight to the sync server, as the device's relay does it: the bearer token
// travels in the Authorization metadata.
import type { Interceptor } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import type { RpcTransportFactory } from "../../src/platform/rpcTransport";

export function nodeRpcTransport(token: () => string | undefined): RpcTransportFactory {
  const bearer: Interceptor = (next) => (request) => {
    const value = token();
    if (value !== undefined) request.header.set("Authorization", `Bearer ${value}`);
    return next(request);
  };
  return {
    create: (port) =>
      createGrpcTransport({
        baseUrl: `http://127.0.0.1:${port}`,
        idleConnectionTimeoutMs: 5 * 60_000,
        pingTimeoutMs: 20_000,
        interceptors: [bearer],
      }),
  };
}
