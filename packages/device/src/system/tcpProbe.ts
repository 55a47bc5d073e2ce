/*
 * Tells whether something accepts TCP connections on a loopback port, through one promise settled
 * by whichever of connect, error or timer comes first.
 */
import net from "node:net";

/** Connects to 127.0.0.1:port and closes again; false when refused or timed out. */
export function tcpProbe(port: number, timeoutMs: number): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve(false);
  // NaN, infinite, zero and negative timeouts become 1000 ms; 90000 is cut to 60000.
  const timeout = Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(timeoutMs, 60_000) : 1000;
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeout);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}
