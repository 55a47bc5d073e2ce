// A plain HTTP server on 127.0.0.1 that records each request (headers and body size) and
// answers as the test scripts it, to pin the client's side of the media interface.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  bodyLength: number;
  body: Buffer;
}

export type Reply = (request: Recorded, response: ServerResponse) => void;

export interface RecordingServer {
  origin: string;
  requests: Recorded[];
  reply: Reply;
  close(): Promise<void>;
}

/** With `corsOrigin`, answers preflights and lets that origin read the answers, as the sync server does. */
export async function startRecordingServer(corsOrigin?: string): Promise<RecordingServer> {
  const state: RecordingServer = {
    origin: "",
    requests: [],
    reply: (_request, response) => response.end("ok"),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((request, response) => {
    if (corsOrigin) {
      response.setHeader("Access-Control-Allow-Origin", corsOrigin);
      if (request.method === "OPTIONS") {
        response.writeHead(204, {
          "Access-Control-Allow-Methods": "GET, POST",
          "Access-Control-Allow-Headers":
            "Authorization, Range, Image-Date, Image-Is-Live-Photo, Image-Encrypt-Type, Image-Encrypt-Password",
          "Access-Control-Max-Age": "600",
        });
        response.end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks);
      const recorded: Recorded = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        bodyLength: body.length,
        body,
      };
      state.requests.push(recorded);
      state.reply(recorded, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = state.close;
  state.close = () => {
    server.closeAllConnections();
    return close();
  };
  return state;
}
