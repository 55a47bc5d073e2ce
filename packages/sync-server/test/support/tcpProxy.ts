import { createConnection, createServer, type Socket } from "node:net";

/** Rewrites what the server sends on one connection: called per chunk, pushes what goes on. */
export type ServerBytesFilter = (chunk: Buffer, push: (bytes: Buffer) => void) => void;

export interface TcpProxy {
  port: number;
  /** Connections made through the proxy so far. */
  readonly connections: number;
  /**
   * Stops moving bytes either way, on open connections and on new ones (which are accepted
   * and then left waiting): a server that is there but silent.
   */
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

/** A loopback proxy in front of 127.0.0.1:`targetPort`. */
export async function startTcpProxy(
  targetPort: number,
  filterFor: () => ServerBytesFilter | null = () => null,
): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  let connections = 0;
  const server = createServer((client) => {
    connections++;
    const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const filter = filterFor();
    const end = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.on("data", (chunk) => upstream.write(chunk));
    upstream.on("data", (chunk) => {
      if (filter) filter(chunk, (bytes) => client.write(bytes));
      else client.write(chunk);
    });
    if (frozen) {
      client.pause();
      upstream.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address !== "object") throw new Error("The proxy got no port.");
  return {
    port: address.port,
    get connections() {
      return connections;
    },
    freeze() {
      frozen = true;
      for (const [a, b] of pairs) {
        a.pause();
        b.pause();
      }
    },
    thaw() {
      frozen = false;
      for (const [a, b] of pairs) {
        a.resume();
        b.resume();
      }
    },
    async close() {
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
