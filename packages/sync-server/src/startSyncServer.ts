import { createServer as createHttp2Server, type Http2Session } from "node:http2";
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { ServerContext } from "./ServerContext";
import { LocalFolderDrive } from "./drives/LocalFolderDrive";
import { authInterceptor } from "./rpc/authInterceptor";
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

export async function startSyncServer(options: SyncServerOptions): Promise<SyncServer> {
  if (!options.token) {
    throw new Error("The sync server needs a bearer token: set QUILLA_SERVER_TOKEN.");
  }
  const context = new ServerContext(options.log, options.indexRefreshMs);
  if (options.localDrive) {
    const local = new LocalFolderDrive(options.localDrive);
    await local.open();
    await context.setDrive(local);
  }

  const rpcHandler = connectNodeAdapter({
    routes: (router) => registerService(router, context),
    grpc: true,
    grpcWeb: false,
    connect: false,
    interceptors: [authInterceptor(options.token)],
    // Loopback only: compressing answers costs time and saves nothing.
    compressMinBytes: Number.MAX_SAFE_INTEGER,
  });
  const rpcServer = createHttp2Server(rpcHandler);
  const rpcSessions = new Set<Http2Session>();
  rpcServer.on("session", (session) => {
    rpcSessions.add(session);
    session.on("close", () => rpcSessions.delete(session));
  });
  const media: MediaHandler = createMediaHandler(context, {
    token: options.token,
    allowedOrigin: options.allowedOrigin ?? null,
  });
  const httpServer = createHttpServer(media.handle);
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
