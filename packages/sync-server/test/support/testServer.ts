/*
 * Starts a sync server on loopback inside the test process and wraps it for the tests: a gRPC
 * client, an HTTP helper for the media endpoint, and a close that also deletes the temporary
 * folder. The server and its clients share one fixed token, so requests carry it unless a test
 * passes another or null. The remaining helpers build parts of a request, such as encoded paths
 * and upload headers, or send one whose path must not be normalised.
 */
import { request as httpRequest } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type Client, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { QuillaBridge } from "@quilla/protocol";
import { startSyncServer, type SyncServer } from "../../src/startSyncServer";

export const TOKEN = "test-token-7f3a";
export const ORIGIN = "http://127.0.0.1:5173";

export interface TestServer {
  server: SyncServer;
  rpc: Client<typeof QuillaBridge>;
  /** The media endpoint, with the bearer token unless `token` is given as null. */
  http(path: string, init?: RequestInit & { token?: string | null }): Promise<Response>;
  base: string;
  /** The local-folder drive's directory (when started with one). */
  root: string;
  close(): Promise<void>;
}

export function rpcClient(port: number, token: string | null): Client<typeof QuillaBridge> {
  const bearer: Interceptor = (next) => (request) => {
    // With null no header is set at all, so a test can see how the server answers a call without a
    // token.
    if (token !== null) request.header.set("authorization", `Bearer ${token}`);
    return next(request);
  };
  const transport = createGrpcTransport({
    baseUrl: `http://127.0.0.1:${port}`,
    interceptors: [bearer],
  });
  return createClient(QuillaBridge, transport);
}

export async function startTestServer(
  options: { localDrive?: boolean; indexRefreshMs?: number } = {},
): Promise<TestServer> {
  const root = await mkdtemp(join(tmpdir(), "quilla-drive-"));
  const lines: string[] = [];
  // Only an explicit false leaves the drive out; an omitted localDrive serves the temporary
  // folder. The folder is made in both cases, so root is a real path that close can delete.
  const server = await startSyncServer({
    token: TOKEN,
    allowedOrigin: ORIGIN,
    localDrive: options.localDrive === false ? undefined : root,
    log: (line) => lines.push(line),
    indexRefreshMs: options.indexRefreshMs,
  });
  const base = `http://127.0.0.1:${server.httpPort}`;
  return {
    server,
    root,
    base,
    rpc: rpcClient(server.rpcPort, TOKEN),
    http(path, init = {}) {
      // A default applies to undefined but not to null: leaving token out sends TOKEN, while null
      // reaches the check below and sends no header.
      const { token = TOKEN, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (token !== null) headers.set("authorization", `Bearer ${token}`);
      // headers follows the spread, so the copy holding the bearer token replaces the caller's own
      // headers.
      return fetch(base + path, { ...rest, headers });
    },
    async close() {
      // The server goes down before its folder is deleted, so it does not lose files it is still
      // using.
      await server.close(1000);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The percent-encoding the app applies to paths: all but unreserved characters and "/". */
export function encodePath(path: string): string {
  let out = "";
  // Goes by UTF-8 byte, so one character can give several escapes: "é" is the bytes C3 A9 and
  // becomes "%C3%A9". padStart keeps two digits for small bytes, as in "%0A" for a newline.
  for (const byte of Buffer.from(path, "utf8")) {
    const char = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~/]/.test(char)
      ? char
      : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export function uploadHeaders(
  date: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  return { "Image-Date": date, "Image-Is-Live-Photo": "false", ...extra };
}

export const AES = (password: string) => ({
  "Image-Encrypt-Type": "AES_128_CFB",
  "Image-Encrypt-Password": password,
});

/**
 * A request whose path goes out byte for byte (fetch would resolve "..", which is exactly
 * what a hostile client does not do).
 */
export function rawRequest(
  port: number,
  options: { method: string; path: string; headers?: Record<string, string>; body?: Buffer },
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the bearer token by passing its
    // own authorization.
    const request = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: options.method,
        path: options.path,
        headers: { authorization: `Bearer ${TOKEN}`, ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on("error", reject);
    request.end(options.body);
  });
}
