// The media HTTP client for Node tests: node:http with an explicit Content-Length, request
// bodies streamed chunk by chunk (device files from file:// or http:// URLs), and the sync
// server's bearer token on its origin only.
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { fileURLToPath } from "node:url";
import { httpResponseOf } from "../../../device/src/engine/nodeHttp";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http";

export interface NodeHttpOptions {
  syncServerToken: () => Promise<string>;
  /** Headers for GETs of device file URLs (the device's session cookie). */
  deviceHeaders?: Record<string, string>;
}

async function* deviceFileChunks(
  url: string,
  headers: Record<string, string>,
): AsyncGenerator<Uint8Array> {
  if (url.startsWith("file:")) {
    yield* createReadStream(fileURLToPath(url), { highWaterMark: 64 * 1024 });
    return;
  }
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    httpRequest(url, { headers }, resolve).on("error", reject).end();
  });
  if (response.statusCode !== 200) {
    response.resume();
    throw new Error(`Reading the device file ${url} failed with status ${response.statusCode}.`);
  }
  yield* response;
}

export class NodeHttpClient implements HttpClient {
  #origin: string | undefined;
  #token: Promise<string> | undefined;
  /** Every request as sent, for assertions. */
  readonly sent: { method: string; url: string; headers: Record<string, string> }[] = [];

  constructor(private readonly options: NodeHttpOptions) {}

  setSyncServerOrigin(origin: string): void {
    this.#origin = origin;
    this.#token = undefined;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    this.sent.push({ method: request.method, url: request.url, headers: { ...headers } });
    if (new URL(request.url).origin === this.#origin) {
      this.#token ??= this.options.syncServerToken();
      headers.Authorization = `Bearer ${await this.#token}`;
    }
    const body = request.body;
    if (body) {
      headers["Content-Length"] = String(
        body.kind === "bytes" ? body.bytes.length : body.file.length,
      );
    }
    const outgoing = httpRequest(request.url, {
      method: request.method,
      headers,
      signal: request.signal,
    });
    const answered = new Promise<IncomingMessage>((resolve, reject) => {
      outgoing.once("response", resolve);
      outgoing.once("error", reject);
    });
    if (body?.kind === "bytes") {
      outgoing.write(body.bytes);
      request.onChunkSent?.(body.bytes.length);
    } else if (body?.kind === "deviceFile") {
      const source = deviceFileChunks(body.file.url, this.options.deviceHeaders ?? {});
      for await (const chunk of source) {
        if (!outgoing.write(chunk)) await once(outgoing, "drain");
        request.onChunkSent?.(chunk.length);
      }
    }
    outgoing.end();
    const response = await answered;
    return httpResponseOf(response);
  }
}
