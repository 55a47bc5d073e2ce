import type { HttpClient, HttpRequest, HttpResponse } from "../http";

function headersFromXhr(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

function lengthOf(headers: Headers): number | undefined {
  const value = headers.get("content-length");
  return value === null ? undefined : Number(value);
}

async function* streamChunks(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    // A consumer that stops reading ends the transfer.
    if (!finished) await reader.cancel();
  }
}

async function* single(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  if (bytes.length > 0) yield bytes;
}

/**
 * Uploads go through XMLHttpRequest: a browser streams a Blob body with a Content-Length
 * and reports upload progress, while fetch cannot stream a request body over HTTP/1.1.
 * A device file becomes a Blob first, which the browser keeps on disk when it is large.
 */
function sendWithXhr(
  request: HttpRequest,
  headers: Record<string, string>,
  body: Blob,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    let sent = 0;
    xhr.upload.onprogress = (event) => {
      if (event.loaded > sent) {
        request.onChunkSent?.(event.loaded - sent);
        sent = event.loaded;
      }
    };
    xhr.onload = () => {
      if (sent < body.size) request.onChunkSent?.(body.size - sent);
      const responseHeaders = headersFromXhr(xhr.getAllResponseHeaders());
      const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      resolve({
        status: xhr.status,
        statusText: xhr.statusText,
        headers: responseHeaders,
        contentLength: lengthOf(responseHeaders) ?? bytes.length,
        body: single(bytes),
      });
    };
    xhr.onerror = () => reject(new Error(`The request to ${request.url} could not be sent.`));
    xhr.onabort = () => reject(new DOMException("The request was cancelled.", "AbortError"));
    request.signal?.addEventListener("abort", () => xhr.abort(), { once: true });
    xhr.send(body);
  });
}

async function bodyBlob(request: HttpRequest): Promise<Blob> {
  const body = request.body!;
  if (body.kind === "bytes") return new Blob([body.bytes as BlobPart]);
  const { path, length, url } = body.file;
  let blob: Blob;
  try {
    const response = await fetch(url, { credentials: "same-origin", signal: request.signal });
    if (!response.ok) throw new Error(`the device host answered with status ${response.status}`);
    blob = await response.blob();
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") throw error;
    const reason = error instanceof Error ? error.message : String(error);
    // Measured: a private window keeps Blobs in memory and fails a 2 GiB file here.
    throw new Error(
      `Reading ${path} (${length} bytes) from the device failed (${reason}); a private window keeps files in memory, so very large ones need a normal browser window.`,
      { cause: error },
    );
  }
  if (blob.size !== length) {
    throw new Error(
      `The device file ${path} has ${blob.size} bytes where ${length} were expected.`,
    );
  }
  // A typeless slice (no copy), so the upload carries no Content-Type.
  return blob.slice(0, blob.size);
}

/** The media HTTP client of the browser. */
export class WebHttpClient implements HttpClient {
  #origin: string | undefined;
  #token: Promise<string> | undefined;

  constructor(private readonly syncServerToken: () => Promise<string>) {}

  setSyncServerOrigin(origin: string): void {
    this.#origin = origin;
    this.#token = undefined;
  }

  /** The Authorization value for a request to `url`: the token on the server's origin only. */
  async authorizationFor(url: string): Promise<string | undefined> {
    if (new URL(url).origin !== this.#origin) return undefined;
    this.#token ??= this.syncServerToken();
    return `Bearer ${await this.#token}`;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const toServer = new URL(request.url).origin === this.#origin;
    const body = request.body ? await bodyBlob(request) : undefined;
    const response = await this.#send(request, body, toServer);
    if (response.status !== 401 || !toServer) return response;
    // The server restarted with a new token on the same port: ask once more.
    this.#token = undefined;
    return this.#send(request, body, toServer);
  }

  async #send(request: HttpRequest, body: Blob | undefined, toServer: boolean) {
    const headers = { ...request.headers };
    const authorization = toServer ? await this.authorizationFor(request.url) : undefined;
    if (authorization) headers.Authorization = authorization;
    if (body) return sendWithXhr(request, headers, body);
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      signal: request.signal,
      credentials: "omit",
    });
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      contentLength: lengthOf(response.headers),
      body: streamChunks(response.body),
    };
  }
}
