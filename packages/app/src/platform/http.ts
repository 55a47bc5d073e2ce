import type { DeviceFile } from "./photoLibrary";

/** A request body: bytes in memory, or a device file that the platform streams itself. */
export type HttpBody =
  { kind: "bytes"; bytes: Uint8Array } | { kind: "deviceFile"; file: DeviceFile };

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Sent as given; the client adds no Content-Type. */
  headers: Record<string, string>;
  /** Sent with its length as Content-Length. */
  body?: HttpBody;
  /** Called with the length of each body chunk once it is handed to the connection. */
  onChunkSent?: (chunkLength: number) => void;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase; empty when the protocol has none. */
  statusText: string;
  headers: Headers;
  /** The Content-Length, when the response names one. */
  contentLength: number | undefined;
  /** The body chunk by chunk as it arrives; stopping the iteration ends the transfer. */
  body: AsyncIterable<Uint8Array>;
}

/** HTTP for the media interface; each request stands alone (no shared pool is assumed). */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Names the sync server's origin ("http://127.0.0.1:PORT"): requests to it, and only to it,
   * carry the server's Authorization.
   */
  setSyncServerOrigin(origin: string): void;
}
