/*
 * Probes a loopback port by opening a TCP connection and closing it at once.
 */
import { connect } from "node:net";
import type { NetProbe } from "../../src/platform/netProbe";

export const nodeNetProbe: NetProbe = {
  connect: (port) =>
    new Promise<void>((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port, timeout: 5000 });
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      // Node only reports the timeout and leaves the socket open, so it is destroyed here.
      socket.once("timeout", () => {
        socket.destroy();
        reject(new Error("connection timed out"));
      });
      socket.once("error", (error) => reject(error));
    }),
};
