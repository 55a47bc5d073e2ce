// The media HTTP client for Node tests: the host engine's client, with device files read from
// file:// or http:// URLs, and every request recorded.
import { createReadStream } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { fileURLToPath } from "node:url";
import { NodeHttpClient as HostHttpClient } from "../../../device/src/engine/nodeHttp";
import type { HttpRequest, HttpResponse } from "../../src/platform/http";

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

/** The host's own client, reading device files by URL (as a window would), recording requests. */
export class NodeHttpClient extends HostHttpClient {
  /** Every request as sent, for assertions. */
  readonly sent: { method: string; url: string; headers: Record<string, string> }[] = [];

  constructor(options: NodeHttpOptions) {
    super(options.syncServerToken, (file) =>
      deviceFileChunks(file.url, options.deviceHeaders ?? {}),
    );
  }

  override request(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push({ method: request.method, url: request.url, headers: { ...request.headers } });
    return super.request(request);
  }
}
