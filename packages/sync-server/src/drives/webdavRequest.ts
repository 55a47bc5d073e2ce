import {
  request as httpRequest,
  type Agent as HttpAgent,
  type ClientRequest,
  type IncomingMessage,
} from "node:http";
import { request as httpsRequest, type Agent as HttpsAgent } from "node:https";
import { pipeline, type Readable } from "node:stream";

/** A WebDAV answer outside 2xx; `status` is what describeWebdavError reads. */
export class WebdavStatusError extends Error {
  constructor(
    readonly status: number,
    method: string,
  ) {
    super(`${method} answered ${status}`);
    this.name = "WebdavStatusError";
  }
}

export interface WebdavRequest {
  method: string;
  url: string;
  agent: HttpAgent | HttpsAgent;
  headers: Record<string, string | number>;
  /** Streamed as it comes, with its exact length in `headers["Content-Length"]`. */
  body?: Readable;
}

/** The request over the drive's agent, http or https as its address says; not yet ended. */
function startRequest(
  options: Omit<WebdavRequest, "body">,
  headers: WebdavRequest["headers"] = options.headers,
): ClientRequest {
  const send = options.url.startsWith("https:") ? httpsRequest : httpRequest;
  return send(options.url, { method: options.method, agent: options.agent, headers });
}

/**
 * One request straight over the drive's agent, for the upload path (PUT and MOVE): the body
 * goes out with its length (no chunked encoding, no copies), and the answer's status comes
 * back once its body is read, so the connection returns to the pool. An answer outside 2xx
 * rejects with WebdavStatusError and stops sending what is left of the body.
 */
export function sendWebdavRequest(options: WebdavRequest): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    const settle = (error: unknown, status = 0) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(status);
    };
    const request = startRequest(options);
    // A body longer or shorter than announced fails here instead of desynchronising the
    // kept-alive connection.
    (request as { strictContentLength?: boolean }).strictContentLength = true;
    request.on("error", (error) => settle(error));
    request.on("response", (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      response.on("error", (error) => settle(error));
      if (status >= 200 && status < 300) {
        response.on("end", () => settle(null, status));
        response.resume();
        return;
      }
      settle(new WebdavStatusError(status, options.method));
      if (request.writableFinished) response.resume();
      // The server refused before taking the whole body: the rest is not worth sending.
      else request.destroy();
    });
    const body = options.body;
    if (!body) {
      request.end();
      return;
    }
    // A failing source destroys the request (its error rejects above); a failing request
    // destroys the source.
    pipeline(body, request, () => {});
  });
}

/**
 * A GET straight over the drive's agent, for the download path: resolves with the answer
 * once its headers are in, its body still to read. An answer outside 2xx rejects with
 * WebdavStatusError, its body read away so that the connection goes back to the pool.
 */
export function openWebdavRead(options: Omit<WebdavRequest, "body">): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = startRequest(options);
    request.on("error", reject);
    request.on("response", (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (status >= 200 && status < 300) {
        resolve(response);
        return;
      }
      reject(new WebdavStatusError(status, options.method));
      response.on("error", () => {});
      response.resume();
    });
    request.end();
  });
}

/** A root-relative path as the `webdav` client sends it: each segment percent-encoded. */
export function encodeWebdavPath(full: string): string {
  return full
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

/** A whole answer read into memory: for PROPFIND listings, whose bodies are small XML. */
export interface WebdavTextAnswer {
  status: number;
  headers: IncomingMessage["headers"];
  text: string;
}

/**
 * A request with a short text body straight over the drive's agent, its whole answer read as
 * UTF-8 whatever the status: the caller decides what a status means.
 */
export function fetchWebdavText(
  options: Omit<WebdavRequest, "body"> & { body: string },
): Promise<WebdavTextAnswer> {
  const body = Buffer.from(options.body, "utf8");
  return new Promise<WebdavTextAnswer>((resolve, reject) => {
    const request = startRequest(options, { ...options.headers, "Content-Length": body.length });
    request.on("error", reject);
    request.on("response", (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    request.end(body);
  });
}
