import { once } from "node:events";
import { createReadStream } from "node:fs";
import { Agent, request as httpRequest, type IncomingMessage } from "node:http";
import type { HttpClient, HttpRequest, HttpResponse } from "@quilla/app/platform/http";
import type { DeviceFile } from "@quilla/app/platform/photoLibrary";

/** Reads of this size cost the host's one thread far less per byte than network-sized ones. */
const STREAM_CHUNK = 1024 * 1024;

/** A node:http answer as the platform's HttpResponse; the body streams as it arrives. */
export function httpResponseOf(response: IncomingMessage): HttpResponse {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
  }
  const length = response.headers["content-length"];
  return {
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? "",
    headers,
    contentLength: length === undefined ? undefined : Number(length),
    body: response,
  };
}

/**
 * The media HTTP client of the device's engine: device files stream from disk straight into
 * the request (no whole-file buffer), connections to the sync server are kept and reused, and
 * the server's bearer token goes to its origin only.
 */
export class NodeHttpClient implements HttpClient {
  #origin: string | undefined;
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 16, keepAliveMsecs: 10_000 });

  constructor(
    private readonly syncServerToken: () => Promise<string>,
    /** A device file's bytes; from disk by its path unless another source is given. */
    private readonly readDeviceFile: (file: DeviceFile) => AsyncIterable<Uint8Array> = (file) =>
      createReadStream(file.path, { highWaterMark: STREAM_CHUNK }),
  ) {}

  setSyncServerOrigin(origin: string): void {
    this.#origin = origin;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    if (new URL(request.url).origin === this.#origin) {
      headers.Authorization = `Bearer ${await this.syncServerToken()}`;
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
      agent: this.#agent,
    });
    const answered = new Promise<IncomingMessage>((resolve, reject) => {
      outgoing.once("response", resolve);
      outgoing.once("error", reject);
    });
    // An early answer (a refusal) ends the body: the server reads no more of it.
    let settled = false;
    answered.then(
      () => (settled = true),
      () => (settled = true),
    );
    let cutShort = false;
    try {
      if (body?.kind === "bytes") {
        outgoing.write(body.bytes);
        request.onChunkSent?.(body.bytes.length);
      } else if (body?.kind === "deviceFile") {
        // The server starts its side of the upload (the drive's request, its authentication)
        // on the headers, while the first chunk is still read from disk.
        outgoing.flushHeaders();
        // Leaving the loop early closes the source (a file stream is destroyed).
        for await (const chunk of this.readDeviceFile(body.file)) {
          if (settled) {
            cutShort = true;
            break;
          }
          if (!outgoing.write(chunk)) {
            await Promise.race([once(outgoing, "drain"), answered.catch(() => undefined)]);
          }
          request.onChunkSent?.(chunk.length);
        }
      }
      // A body cut short by an early answer must not end as if whole: the connection would go
      // back to the pool with the server still waiting for the rest of it.
      if (!cutShort) outgoing.end();
    } catch (error) {
      outgoing.destroy(error as Error);
      throw error;
    }
    const response = await answered;
    if (cutShort)
      response.once("end", () => outgoing.destroy()).once("close", () => outgoing.destroy());
    return httpResponseOf(response);
  }

  close(): void {
    this.#agent.destroy();
  }
}
