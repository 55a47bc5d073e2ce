import type { Transport } from "@connectrpc/connect";

/** Makes the Connect transport that carries RPC calls to the sync server on 127.0.0.1:port. */
export interface RpcTransportFactory {
  /** No connection is made until the first call. */
  create(port: number): Transport;
}
