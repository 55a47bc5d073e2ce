import { connect } from "node:net";

export interface RawHttpAnswer {
  /** The status of the answer's status line, 0 when none came. */
  status: number;
  /** Everything the server sent. */
  text: string;
}

/**
 * Writes the bytes as given on a fresh connection (no client library to tidy them up) and
 * collects what comes back until the server closes. With `halfClose` the client then stops
 * sending, as one does that gives up on a body.
 */
export function rawHttp(
  port: number,
  bytes: Buffer | string,
  options: { halfClose?: boolean; timeoutMs?: number } = {},
): Promise<RawHttpAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, "127.0.0.1");
    const timer = setTimeout(() => socket.destroy(), options.timeoutMs ?? 10_000);
    socket.on("connect", () => {
      socket.write(bytes);
      if (options.halfClose) socket.end();
    });
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A reset after the answer (unread request bytes) still leaves the answer readable.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString("latin1");
      const line = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: line ? Number(line[1]) : 0, text });
    });
  });
}
