import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { BRIDGE_PATH, DEVICE_THUMBNAIL_PATH, type BridgeServices } from "@quilla/protocol";
import { attachBridge } from "../bridge/BridgeConnection";
import type { ConfinedFiles } from "../files/ConfinedFiles";
import type { FirstLocalRange } from "@quilla/app/catalog/firstLocalRange";
import type { ForegroundWork } from "../library/ForegroundWork";
import type { FilePart, PhotoLibrary } from "../library/PhotoLibrary";
import { mimeTypeOf } from "../library/mediaType";
import type { GrpcTransports } from "../relay/GrpcTransports";
import type { RelayTarget } from "../relay/RpcRelay";
import type { SessionGate } from "./SessionGate";
import { sendFileRange } from "./sendFileRange";
import { pageWithFirstRange } from "./firstRange";
import { builtPage, holdFirstAssets, serveStatic } from "./serveStatic";

export const DEVICE_FILE_PATH = "/device/file";
export const DEVICE_UPLOAD_PATH = "/device/upload/";

export interface DeviceHttpServerOptions {
  appDir: string;
  gate: SessionGate;
  services: BridgeServices;
  photoLibrary: PhotoLibrary;
  files: ConfinedFiles;
  transports: GrpcTransports;
  relayTarget: RelayTarget;
  log: (line: string) => void;
  /** The stored album's first range, put into the page (see firstRange.ts). */
  firstRange?: () => Promise<FirstLocalRange | null>;
  /** Told when a window starts loading, when it has its local list, and of thumbnails. */
  foreground?: ForegroundWork;
  /** Routes under CONTROL_PATH for commands on this machine; they check their own token. */
  control?: (route: string, request: IncomingMessage, response: ServerResponse) => Promise<void>;
}

/** Commands (`quilla backup`) ask a running host to work here, with the token of its lock file. */
export const CONTROL_PATH = "/control/";

const NOT_SIGNED_IN =
  "This Quilla page needs the start address that the quilla command printed (it carries a one-time token). Open that address, or restart quilla for a new one.";

/** The app's files that carry no data: its manifest and icons. */
const PUBLIC_APP_FILES = /^\/(?:manifest\.webmanifest|icons\/icon-\d+\.png)$/;

/**
 * Largest frame the app may send over the bridge. A refused frame closes the socket and drops
 * every call in flight; the largest call left, one Delete of a million drive paths, is about
 * 40 MB as a frame. Only the signed-in page on loopback gets this far.
 */
const BRIDGE_FRAME_LIMIT = 128 * 1024 * 1024;

/** A first range read at a sign-in serves the page asked for this soon after it. */
const RANGE_AHEAD_MS = 1000;

/** The device host's one listener on 127.0.0.1: the app, the bridge and the byte routes. */
export class DeviceHttpServer {
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_FRAME_LIMIT });
  /** The first range read for the page that follows a sign-in. */
  private rangeAhead: { at: number; read: () => Promise<FirstLocalRange | null> } | undefined;

  constructor(private readonly options: DeviceHttpServerOptions) {
    this.server = http.createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        options.log(
          `A request to ${request.url ?? "?"} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (!response.headersSent)
          text(response, 500, "The device host could not answer this request; see its log.");
        else response.destroy();
      });
    });
    this.server.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
  }

  async listen(port: number): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    const bound = (this.server.address() as AddressInfo).port;
    this.options.gate.bind(bound);
    // Before the start address is out, while the host still has time to spare.
    void holdFirstAssets(this.options.appDir);
    return bound;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    const { gate } = this.options;
    const url = new URL(request.url ?? "/", gate.origin);
    const refuse = (status: number, reason: string) => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!gate.hostAllowed(request)) return refuse(421, "Misdirected Request");
    if (url.pathname !== BRIDGE_PATH) return refuse(404, "Not Found");
    if (!gate.originAllowed(request, true)) return refuse(403, "Forbidden");
    if (!gate.hasSession(request)) return refuse(401, "Unauthorized");
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const { services, transports, relayTarget, log, foreground } = this.options;
      attachBridge(ws, services, transports, relayTarget, log, foreground);
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse) {
    const { gate } = this.options;
    response.setHeader("X-Frame-Options", "DENY");
    response.setHeader("Referrer-Policy", "no-referrer");
    if (!gate.hostAllowed(request)) {
      return text(
        response,
        421,
        `Open Quilla at ${gate.origin}/ (this host name is not accepted).`,
      );
    }
    const url = new URL(request.url ?? "/", gate.origin);
    const method = request.method ?? "GET";
    const reading = method === "GET" || method === "HEAD";
    // A command sends no Origin; a page that tries (with one) is refused below like any other.
    if (url.pathname.startsWith(CONTROL_PATH) && this.options.control && !request.headers.origin) {
      return this.options.control(url.pathname.slice(CONTROL_PATH.length), request, response);
    }
    if (!gate.originAllowed(request, !reading)) {
      return text(response, 403, "Requests from other sites are refused.");
    }
    const token = url.searchParams.get("token");
    if (url.pathname === "/" && token !== null && reading) {
      const cookie = gate.exchange(token);
      if (cookie) {
        // The page is asked for next: its first range is read during the round trip.
        this.windowLoading();
        const { firstRange } = this.options;
        if (firstRange) {
          const read = firstRange();
          // Read once, for the page that follows; a failure is said there.
          read.catch(() => undefined);
          this.rangeAhead = { at: Date.now(), read: () => read };
        }
        response
          .writeHead(303, { "Set-Cookie": cookie, Location: "/", "Cache-Control": "no-store" })
          .end();
        return;
      }
      if (gate.hasSession(request)) {
        response.writeHead(303, { Location: "/" }).end();
        return;
      }
      return text(response, 401, "This start token is wrong or was already used. " + NOT_SIGNED_IN);
    }
    // The browser fetches the manifest's icons without the session; they hold nothing private.
    if (reading && PUBLIC_APP_FILES.test(url.pathname)) {
      return serveStatic(this.options.appDir, request, response, url.pathname);
    }
    if (!gate.hasSession(request)) return text(response, 401, NOT_SIGNED_IN);

    if (url.pathname === DEVICE_THUMBNAIL_PATH && reading) return this.thumbnail(url, response);
    if (url.pathname === DEVICE_FILE_PATH && reading) return this.file(url, request, response);
    if (url.pathname.startsWith(DEVICE_UPLOAD_PATH) && method === "PUT") {
      await this.options.files.append(url.pathname.slice(DEVICE_UPLOAD_PATH.length), request);
      return text(response, 204, "");
    }
    if (!reading) return text(response, 405, "This address only answers GET.");
    if (url.pathname === "/" || url.pathname === "/index.html") {
      const ahead = this.rangeAhead;
      this.rangeAhead = undefined;
      const fresh = ahead && Date.now() - ahead.at <= RANGE_AHEAD_MS ? ahead.read : undefined;
      if (!fresh) this.windowLoading();
      const range = fresh ?? this.options.firstRange;
      if (range) return this.page(request, response, range);
    }
    return serveStatic(this.options.appDir, request, response, url.pathname);
  }

  /** A window is about to load: background work gives way, thumbnails get ready. */
  private windowLoading() {
    this.options.foreground?.windowLoading();
    this.options.photoLibrary.prepareThumbnails();
  }

  /** The app's page, carrying the stored album's first range. */
  private async page(
    request: IncomingMessage,
    response: ServerResponse,
    firstRange: () => Promise<FirstLocalRange | null>,
  ) {
    const built = builtPage(this.options.appDir);
    if (!built) return serveStatic(this.options.appDir, request, response, "/");
    const page = Buffer.from(await pageWithFirstRange(built.text, firstRange, this.options.log));
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": page.length,
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : page);
  }

  private async thumbnail(url: URL, response: ServerResponse) {
    const { foreground } = this.options;
    foreground?.thumbnailStarted();
    try {
      await this.sendThumbnail(url, response);
    } finally {
      foreground?.thumbnailEnded();
    }
  }

  private async sendThumbnail(url: URL, response: ServerResponse) {
    const id = url.searchParams.get("id") ?? "";
    const width = boundedInt(url.searchParams.get("w"), 1, 4096, 200);
    const height = boundedInt(url.searchParams.get("h"), 1, 4096, 200);
    const quality = boundedInt(url.searchParams.get("q"), 1, 100, 100);
    const bytes = await this.options.photoLibrary
      .thumbnail(id, { width, height, quality })
      .catch((error: unknown) => {
        this.options.log(
          `No thumbnail for entry ${id}: ${error instanceof Error ? error.message : String(error)}`,
        );
        return null;
      });
    if (!bytes) return text(response, 404, "There is no thumbnail for this entry.");
    response.writeHead(200, {
      "Content-Type": "image/jpeg",
      "Content-Length": bytes.length,
      "Cache-Control": "private, max-age=3600",
    });
    response.end(bytes);
  }

  private async file(url: URL, request: IncomingMessage, response: ServerResponse) {
    const id = url.searchParams.get("id") ?? "";
    const part: FilePart = url.searchParams.get("part") === "motion" ? "motion" : "origin";
    const file = await this.options.photoLibrary.filePath(id, part);
    if (!file) return text(response, 404, "There is no such file in the library.");
    await sendFileRange(request, response, file, mimeTypeOf(file));
  }
}

function boundedInt(value: string | null, min: number, max: number, fallback: number) {
  const n = value === null ? NaN : Number(value);
  return Number.isInteger(n) ? Math.min(max, Math.max(min, n)) : fallback;
}

function text(response: ServerResponse, status: number, body: string) {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
  });
  response.end(body);
}
