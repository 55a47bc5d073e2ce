// An HTTP proxy in front of the real sync server's media port that can answer a request
// itself (to make the server "fail"), and that counts uploads in flight.
import { createServer, request as forward, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

/** An answer of the proxy's own, or "cut": 200 with a long Content-Length, then a dropped connection. */
export type Fault = { status: number; body: string } | "cut";

export interface FaultyProxy {
  origin: string;
  /** Decides per request; undefined forwards it. */
  fault: (request: IncomingMessage) => Fault | undefined;
  /** Every request as "METHOD url", in arrival order. */
  seen: string[];
  /** Most file uploads (POST outside /thumbnail/) open at once. */
  maxFileUploads: number;
  /** Holds each forwarded file upload this long before passing it on. */
  uploadDelayMs: number;
  close(): Promise<void>;
}

export async function startFaultyProxy(target: string): Promise<FaultyProxy> {
  let open = 0;
  const proxy: FaultyProxy = {
    origin: "",
    fault: () => undefined,
    seen: [],
    maxFileUploads: 0,
    uploadDelayMs: 0,
    close: async () => undefined,
  };
  const server = createServer((request, response) => {
    // Connections the test or the client drops midway are part of the scenario.
    request.on("error", () => undefined);
    response.on("error", () => undefined);
    proxy.seen.push(`${request.method} ${request.url}`);
    const isFileUpload = request.method === "POST" && !request.url?.startsWith("/thumbnail/");
    const fault = proxy.fault(request);
    if (fault === "cut") {
      request.resume();
      response.writeHead(200, { "Content-Length": "100000" });
      response.write(new Uint8Array(1000), () => setTimeout(() => response.destroy(), 20));
      return;
    }
    if (fault) {
      request.resume();
      request.on("end", () => {
        response.writeHead(fault.status, { "Content-Type": "text/plain; charset=utf-8" });
        response.end(fault.body);
      });
      return;
    }
    if (isFileUpload) {
      open += 1;
      proxy.maxFileUploads = Math.max(proxy.maxFileUploads, open);
      response.on("close", () => (open -= 1));
    }
    const url = new URL(request.url ?? "/", target);
    const start = () => {
      const outgoing = forward(
        url,
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      outgoing.on("error", (error) => {
        if (!response.headersSent) response.writeHead(502);
        response.end(String(error));
      });
      request.pipe(outgoing);
    };
    if (isFileUpload && proxy.uploadDelayMs > 0) {
      request.pause();
      setTimeout(start, proxy.uploadDelayMs);
    } else {
      start();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
