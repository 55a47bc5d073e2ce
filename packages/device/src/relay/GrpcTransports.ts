import { GrpcChannel } from "./GrpcChannel";

/** Channel settings of the app's RPC client: idle 5 min, connections at most 50 min, no pings. */
export const IDLE_TIMEOUT_MS = 5 * 60_000;
export const CONNECTION_LIMIT_MS = 50 * 60_000;
export const PING_TIMEOUT_MS = 20_000;

interface Entry {
  channel: GrpcChannel;
  createdAt: number;
}

/**
 * One gRPC (h2c) connection per sync-server port. A connection older than the connection
 * limit takes no new calls: the next call gets a fresh one, and the old one closes once its
 * calls have ended.
 */
export class GrpcTransports {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  get(port: number): GrpcChannel {
    const existing = this.entries.get(port);
    if (existing && this.now() - existing.createdAt < CONNECTION_LIMIT_MS) return existing.channel;
    existing?.channel.close();
    const channel = new GrpcChannel(port, IDLE_TIMEOUT_MS);
    this.entries.set(port, { channel, createdAt: this.now() });
    return channel;
  }
}
