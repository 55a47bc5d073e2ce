import { createServer as createHttp2Server, type Http2Session } from "node:http2";
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { ServerContext } from "./ServerContext";
import { SavedIndexes } from "./index/savedIndex";
import { LocalFolderDrive } from "./drives/LocalFolderDrive";
import { authInterceptor } from "./rpc/authInterceptor";
import { closeWhenIdle } from "./rpc/closeIdleSessions";
import { guardGrpcStream } from "./rpc/guardGrpcStream";
import { registerService } from "./rpc/registerService";
import { createMediaHandler, type MediaHandler } from "./http/createMediaHandler";

export interface SyncServerOptions {
  /** The bearer token every RPC and HTTP request must carry. */
  token: string;
  /** The app's origin, the only one CORS lets in; none means no cross-origin access. */
  allowedOrigin?: string;
  /** 0 or absent: an ephemeral port. */
  rpcPort?: number;
  httpPort?: number;
  /** Starts with a local-folder drive at this directory (development, tests). */
  localDrive?: string;
  log?: (line: string) => void;
  /** How old the drive index may get before a listing from the start re-crawls it. */
  indexRefreshMs?: number;
  /**
   * A private folder where the drive index is saved, so that a restart refreshes it instead
   * of crawling the drive again; none: nothing is saved.
   */
  stateDir?: string;
  /**
   * How long a connection may sit unused before it is closed: an HTTP/2 session without an
   * open stream (6 minutes unless set), an HTTP socket with no bytes moving either way (2).
   */
  idleTimeoutMs?: number;
}

export interface SyncServer {
  readonly rpcPort: number;
  readonly httpPort: number;
  readonly context: ServerContext;
  /**
   * Stops accepting, lets running uploads finish for up to `graceMs` (then aborts them, so
   * only their temporary files remain), and closes the drive.
   */
  close(graceMs?: number): Promise<void>;
}

const HOST = "127.0.0.1";
/** Longer than the app's own 5-minute channel idle time, so that its client closes first. */
const DEFAULT_SESSION_IDLE_MS = 6 * 60_000;
const DEFAULT_SOCKET_IDLE_MS = 2 * 60_000;
/** The largest gRPC message read; the biggest real one (a long Delete list) is far below. */
const GRPC_READ_MAX_BYTES = 4 * 1024 * 1024;
/** HTTP/2 buffering per session, in MB: past it new streams are refused. */
const HTTP2_SESSION_MEMORY_MB = 10;

export async function startSyncServer(options: SyncServerOptions): Promise<SyncServer> {
  if (!options.token) {
    throw new Error("The sync server needs a bearer token: set QUILLA_SERVER_TOKEN.");
  }
  const log = options.log ?? ((line: string) => console.error(line));
  const context = new ServerContext(
    log,
    options.indexRefreshMs,
    undefined,
    options.stateDir ? new SavedIndexes(options.stateDir, log) : null,
  );
  if (options.localDrive) {
    const local = new LocalFolderDrive(options.localDrive);
    await local.open();
    await context.setDrive(local);
  }

  const sessionIdleMs = options.idleTimeoutMs ?? DEFAULT_SESSION_IDLE_MS;
  const idleMs = options.idleTimeoutMs ?? DEFAULT_SOCKET_IDLE_MS;
  const rpcHandler = connectNodeAdapter({
    routes: (router) => registerService(router, context),
    grpc: true,
    grpcWeb: false,
    connect: false,
    // The stream guard below refuses calls without the token before their body is read;
    // the interceptor checks again where every procedure is entered.
    interceptors: [authInterceptor(options.token)],
    readMaxBytes: GRPC_READ_MAX_BYTES,
    // Loopback only: compressing answers costs time and saves nothing.
    compressMinBytes: Number.MAX_SAFE_INTEGER,
  });
  const rpcServer = createHttp2Server(
    { maxSessionMemory: HTTP2_SESSION_MEMORY_MB },
    guardGrpcStream(options.token, rpcHandler),
  );
  const rpcSessions = new Set<Http2Session>();
  rpcServer.on("session", (session) => {
    rpcSessions.add(session);
    closeWhenIdle(session, sessionIdleMs);
    session.on("close", () => rpcSessions.delete(session));
  });
  const media: MediaHandler = createMediaHandler(context, {
    token: options.token,
    allowedOrigin: options.allowedOrigin ?? null,
  });
  const httpServer = createHttpServer(
    {
      // An upload of a long video may take longer than any fixed limit: it is the idle
      // timeout below that ends a stalled one.
      requestTimeout: 0,
      headersTimeout: Math.min(60_000, idleMs),
      keepAliveTimeout: Math.min(5_000, idleMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, idleMs / 2)),
      // A download's response takes a few reads from the drive in one write.
      highWaterMark: 1024 * 1024,
    },
    media.handle,
  );
  // A socket with no bytes moving for this long is destroyed.
  httpServer.setTimeout(idleMs);
  // Without a listener a CONNECT gets no answer at all; this server tunnels nothing.
  httpServer.on("connect", (_request, socket: Duplex) => {
    socket.end(
      "HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, POST\r\nContent-Length: 0\r\n" +
        "Connection: close\r\n\r\n",
    );
  });
  httpServer.on("clientError", (error, socket) => {
    if (!socket.writable) return;
    const text = `the request was cut short or malformed (${error.message})`;
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  });

  const rpcPort = await listen(rpcServer, options.rpcPort ?? 0);
  let httpPort: number;
  try {
    httpPort = await listen(httpServer, options.httpPort ?? 0);
  } catch (error) {
    rpcServer.close();
    throw error;
  }

  return {
    rpcPort,
    httpPort,
    context,
    async close(graceMs = 10_000) {
      const rpcClosed = new Promise<void>((resolve) => rpcServer.close(() => resolve()));
      const httpClosed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      await media.drain(graceMs);
      httpServer.closeAllConnections();
      // Streams still open on HTTP/2 sessions would keep the server alive.
      for (const session of rpcSessions) session.destroy();
      await Promise.all([rpcClosed, httpClosed]);
      await context.close();
    },
  };
}

function listen(server: Server | ReturnType<typeof createHttp2Server>, port: number) {
  return new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
