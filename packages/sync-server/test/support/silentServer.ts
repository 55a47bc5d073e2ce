/*
 * Holds on to the sockets it accepts without answering them, so a test can see how a client copes
 * with silence.
 */
import { createServer, type Socket } from "node:net";

/** A TCP server on 127.0.0.1 that accepts connections and never sends a byte. */
export async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address !== "object") throw new Error("no port");
  return {
    port: address.port,
    close: async () => {
      // `server.close` calls back once open connections have ended, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
