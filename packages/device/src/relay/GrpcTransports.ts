import type { Transport } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";

/** Channel settings of the app's RPC client: idle 5 min, connections at most 50 min, no pings. */
export const IDLE_TIMEOUT_MS = 5 * 60_000;
export const CONNECTION_LIMIT_MS = 50 * 60_000;
export const PING_TIMEOUT_MS = 20_000;

interface Entry {
  transport: Transport;
  createdAt: number;
}

/**
 * One gRPC (h2c) transport per sync-server port. A transport older than the connection
 * limit takes no new calls: the next call gets a fresh connection, and the old one closes
 * once it has been idle.
 */
export class GrpcTransports {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  get(port: number): Transport {
    const existing = this.entries.get(port);
    if (existing && this.now() - existing.createdAt < CONNECTION_LIMIT_MS)
      return existing.transport;
    const transport = createGrpcTransport({
      baseUrl: `http://127.0.0.1:${port}`,
      idleConnectionTimeoutMs: IDLE_TIMEOUT_MS,
      pingTimeoutMs: PING_TIMEOUT_MS,
      pingIdleConnection: false,
    });
    this.entries.set(port, { transport, createdAt: this.now() });
    return transport;
  }
}
