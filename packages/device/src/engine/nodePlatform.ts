import { open, readFile } from "node:fs/promises";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import type { Interceptor } from "@connectrpc/connect";
import type { Platform } from "@quilla/app/platform/Platform";
import type { PhotoLibrary as LibraryService } from "@quilla/app/platform/photoLibrary";
import { systemClock, type Clock } from "@quilla/app/platform/clock";
import type { Files } from "@quilla/app/platform/files";
import type { PlatformChannel } from "../channel/PlatformChannel";
import type { ConfinedFiles } from "../files/ConfinedFiles";
import type { PhotoLibrary } from "../library/PhotoLibrary";
import { IDLE_TIMEOUT_MS, PING_TIMEOUT_MS } from "../relay/GrpcTransports";
import type { PreferencesStore } from "../stores/PreferencesStore";
import type { SecureStore } from "../stores/SecureStore";
import { currentConnections } from "../system/connectivity";
import { packageInfo } from "../system/packageInfo";
import { tcpProbe } from "../system/tcpProbe";
import { NodeHttpClient } from "./nodeHttp";

const PROBE_TIMEOUT_MS = 5000;

/** What the device gives its engine. */
export interface NodePlatformParts {
  photoLibrary: PhotoLibrary;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  platformChannel: PlatformChannel;
  files: ConfinedFiles;
  /** The sync server's bearer token (changes when it restarts). */
  syncServerToken: () => string;
  /** Wall time and timers; the real clock when absent (tests move time). */
  clock?: Clock;
}

/** Bytes `start` to `end` (inclusive) of a file, as the device host's Range route serves them. */
export async function readFileRange(path: string, start: number, end: number): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(Math.max(0, end - start + 1));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The device's library behind the app's photo-library interface, files read from disk. */
export function photoLibraryService(device: PhotoLibrary): LibraryService {
  return {
    requestPermission: () => device.requestPermission(),
    openSettings: () => device.openSettings(),
    listAlbums: () => device.listAlbums(),
    refetchAlbum: (id, filter) => device.refetchAlbum(id, filter),
    albumAssetCount: (id, filter) => device.albumAssetCount(id, filter),
    listRange: (id, start, end, filter) => device.listRange(id, start, end, filter),
    listPage: (id, page, size, filter) => device.listPage(id, page, size, filter),
    originFile: (id) => device.originFile(id),
    subtypeFile: (id, subtype) => device.subtypeFile(id, subtype),
    title: (id) => device.title(id),
    thumbnail: (id, width, height, quality) => device.thumbnail(id, { width, height, quality }),
    readFile: (file) => readFile(file.path),
    readFileRange: (file, start, end) => readFileRange(file.path, start, end),
    deleteIds: (ids) => device.deleteIds(ids),
    clearFileCache: () => device.clearFileCache(),
  };
}

function filesService(files: ConfinedFiles): Files {
  return {
    temporaryDirectory: () => files.temporaryDirectory(),
    externalStorageDirectory: () => files.externalStorageDirectory(),
    exists: (path) => files.exists(path),
    deleteTree: (path) => files.deleteTree(path),
    setModifiedTime: (path, mtime) => files.setModifiedTime(path, mtime),
    writeFile: (path, chunks) => files.writeFile(path, chunks),
    fileSize: async (path) => (await files.fileSize(path)) ?? undefined,
    moveFile: (from, to) => files.moveFile(from, to),
  };
}

/**
 * The app's platform services as the device itself provides them to the engine running in
 * it: its own library, stores and channel, direct gRPC and HTTP to the sync server. Services
 * of a screen (share, clipboard, image codec, video) are not installed: the engine never
 * uses them, and asking for one says so.
 */
export function nodePlatform(parts: NodePlatformParts): {
  platform: Partial<Platform>;
  close(): void;
} {
  const bearer: Interceptor = (next) => (request) => {
    request.header.set("Authorization", `Bearer ${parts.syncServerToken()}`);
    return next(request);
  };
  const http = new NodeHttpClient(async () => parts.syncServerToken());
  // Closed before the sync server stops: its GOAWAY to an idle session otherwise surfaces as an
  // uncaught error in this process.
  const sessions: Http2SessionManager[] = [];
  const platform: Partial<Platform> = {
    photoLibrary: photoLibraryService(parts.photoLibrary),
    preferences: parts.preferences,
    secureStore: parts.secureStore,
    platformChannel: parts.platformChannel,
    rpcTransport: {
      create(port) {
        const baseUrl = `http://127.0.0.1:${port}`;
        const sessionManager = new Http2SessionManager(baseUrl, {
          idleConnectionTimeoutMs: IDLE_TIMEOUT_MS,
          pingTimeoutMs: PING_TIMEOUT_MS,
        });
        sessions.push(sessionManager);
        return createGrpcTransport({ baseUrl, sessionManager, interceptors: [bearer] });
      },
    },
    netProbe: {
      async connect(port) {
        if (!(await tcpProbe(port, PROBE_TIMEOUT_MS))) {
          throw new Error(
            `127.0.0.1:${port} refused the connection or did not answer within ${PROBE_TIMEOUT_MS / 1000} seconds`,
          );
        }
      },
    },
    http,
    connectivity: { current: async () => currentConnections() },
    // The device has no screen to keep on; the process runs regardless.
    wakeLock: { enable: async () => undefined, disable: async () => undefined },
    packageInfo: { get: async () => packageInfo() },
    files: filesService(parts.files),
    clock: parts.clock ?? systemClock,
  };
  return {
    platform,
    close() {
      http.close();
      for (const session of sessions) session.abort();
    },
  };
}
