import { Agent as HttpAgent, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent } from "node:https";
import type { Socket } from "node:net";
import type { Readable } from "node:stream";
import { createClient, type FileStat, type WebDAVClient } from "webdav";
import { segmentProblem } from "../layout/checkPath";
import { ensureRootFolder } from "./ensureRootFolder";
import { DEFAULT_DRIVE_IDLE_MS, idleText, type DriveDeadlineOptions } from "./driveDeadline";
import { folderEntries, LISTING_PROPFIND } from "./webdavMultistatus";
import {
  encodeWebdavPath,
  fetchWebdavText,
  openWebdavRead,
  sendWebdavRequest,
  WebdavStatusError,
} from "./webdavRequest";
import {
  DriveError,
  type ByteRange,
  type ClockedListing,
  type Drive,
  type DriveEntry,
} from "./Drive";

export interface WebdavSettings {
  /** "https://host:port" or "https://host/some/dav/path". */
  addr: string;
  /** Folder on the server that holds the photos, "" for the address itself. */
  root: string;
  username?: string;
  password?: string;
}

const MiB = 1024 * 1024;

/** Marks the socket error of a connection that went silent, so its message can say so. */
const SILENT = "EDRIVESILENT";

/**
 * A WebDAV server through the `webdav` client; one keep-alive agent per drive. Every socket
 * fails once no byte has moved on it for the idle time (connecting, sending, or waiting for
 * an answer), so a silent server ends a request instead of hanging it.
 */
export class WebdavDrive implements Drive {
  readonly label: string;
  readonly identity: string;
  private readonly client: WebDAVClient;
  private readonly rootSegments: string[];
  private readonly agent: HttpAgent | HttpsAgent;
  private readonly host: string;
  /** The server address without a trailing "/"; request paths start with "/". */
  private readonly base: string;
  /** The server address's path, decoded, as listings' hrefs start with it. */
  private readonly baseSegments: string[];
  private readonly idleMs: number;
  /** Everything the drive was made with, to tell a drive set again from a new one. */
  private readonly settingsKey: string;
  /** Counts connections closed for silence; a request that saw it grow says so. */
  private silences = 0;
  /** Folders known to exist, so that uploads into one day folder do not probe it each time. */
  private readonly knownDirs = new Set<string>();
  private readonly creatingDirs = new Map<string, Promise<void>>();

  private constructor(
    url: URL,
    rootSegments: string[],
    idleMs: number,
    username?: string,
    password?: string,
  ) {
    this.host = url.host;
    this.rootSegments = rootSegments;
    this.idleMs = idleMs;
    const base = `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
    this.base = base;
    this.baseSegments = url.pathname
      .split("/")
      .filter((segment) => segment !== "")
      .map(decodeSegment);
    this.label = `webdav ${base}/${rootSegments.join("/")}`;
    this.identity = JSON.stringify(["webdav", url.href, rootSegments, username ?? ""]);
    this.settingsKey = JSON.stringify([url.href, rootSegments, idleMs, username, password]);
    // Sockets get the idle time as their timeout, from the moment they start connecting.
    // A download's answer holds a few of the socket's reads before it stops reading, rather
    // than stopping and starting the socket at every 64 KB read.
    const agentOptions = { keepAlive: true, maxSockets: 16, timeout: idleMs, highWaterMark: MiB };
    this.agent =
      url.protocol === "https:" ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
    this.watchSilence(this.agent);
    this.client = createClient(base, {
      username: username || undefined,
      password: password || undefined,
      ...(url.protocol === "https:" ? { httpsAgent: this.agent } : { httpAgent: this.agent }),
    });
  }

  sameAs(other: Drive): boolean {
    return other instanceof WebdavDrive && other.settingsKey === this.settingsKey;
  }

  /**
   * Connects and checks the root folder (PROPFIND), creating it when it is missing. Throws a
   * DriveError whose message tells the user what to fix.
   */
  static async connect(
    settings: WebdavSettings,
    options: DriveDeadlineOptions = {},
  ): Promise<WebdavDrive> {
    const url = parseAddress(settings.addr);
    const root = parseFolder(settings.root, "root path");
    const drive = new WebdavDrive(
      url,
      root,
      options.idleMs ?? DEFAULT_DRIVE_IDLE_MS,
      settings.username,
      settings.password,
    );
    await ensureRootFolder(drive, settings.root);
    // The root and the folders above it were just seen (or made): no upload probes them again.
    for (let depth = 1; depth <= root.length; depth++) {
      drive.knownDirs.add(`/${root.slice(0, depth).join("/")}`);
    }
    return drive;
  }

  /**
   * Node only emits "timeout" on a silent socket; the request it carries would wait on for
   * ever. An active socket is destroyed; a pooled one the agent closes itself; one whose
   * reader holds back (backpressure) or whose upload waits for its source is not silent,
   * so its clock starts again.
   */
  private watchSilence(agent: HttpAgent | HttpsAgent): void {
    const open = agent as unknown as {
      createConnection(options: object, callback?: unknown): Socket;
    };
    const create = open.createConnection.bind(agent);
    open.createConnection = (options, callback) => {
      const socket = create(options, callback);
      // node-fetch switches the timeout off once an answer's headers are in, which would
      // leave a body that stalls waiting for ever: the idle time stays whatever is asked.
      // A zero with a listener takes that listener off (as Node's own keep-alive does after
      // each request); adding it instead would pile listeners up on a long-lived socket.
      const setTimeout = socket.setTimeout.bind(socket);
      socket.setTimeout = (ms: number, listener?: () => void) => {
        if (ms === 0 && listener) {
          socket.removeListener("timeout", listener);
          return setTimeout(this.idleMs);
        }
        return setTimeout(this.idleMs, listener);
      };
      socket.on("timeout", () => {
        const pooled = Object.values(agent.freeSockets).some((list) => list?.includes(socket));
        if (pooled) return;
        if (socket.isPaused() || waitsForOwnBody(socket)) {
          socket.setTimeout(this.idleMs);
          return;
        }
        this.silences++;
        const error = new Error(`no byte moved for ${idleText(this.idleMs)}`);
        socket.destroy(Object.assign(error, { code: SILENT }));
      });
      return socket;
    };
  }

  private full(path: string): string {
    return `/${[...this.rootSegments, ...(path ? path.split("/") : [])].join("/")}`;
  }

  async stat(path: string): Promise<DriveEntry | null> {
    const seen = this.silences;
    try {
      const found = (await this.client.stat(this.full(path))) as FileStat;
      return toEntry(found);
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw this.error(error, path, seen);
    }
  }

  async list(dir: string): Promise<DriveEntry[]> {
    return (await this.listFull(this.full(dir), dir)).entries;
  }

  /**
   * The sub-folder names of a folder given from the server address (not from the root), as
   * the folder picker browses before any root is chosen: "/", "/photos/2023/".
   */
  async listServerFolders(dir: string): Promise<string[]> {
    const segments = parseFolder(dir, "folder");
    const { entries } = await this.listFull(`/${segments.join("/")}`, dir || "/");
    return entries.filter((entry) => entry.isDirectory).map((entry) => entry.name);
  }

  async listWithClock(dir: string): Promise<ClockedListing> {
    return this.listFull(this.full(dir), dir);
  }

  /**
   * One PROPFIND (Depth 1) for just the three properties a listing uses, parsed here: the
   * client's XML parsing took most of a large drive's crawl. The drive's clock comes from the
   * answer's Date, less the time the request took, so it is no later than the folder's read.
   */
  private async listFull(full: string, shown: string): Promise<ClockedListing> {
    const seen = this.silences;
    try {
      const sent = performance.now();
      const answer = await fetchWebdavText({
        method: "PROPFIND",
        url: `${this.base}${encodeWebdavPath(full)}${full.endsWith("/") ? "" : "/"}`,
        agent: this.agent,
        headers: this.withAuth({ Depth: "1", "Content-Type": "application/xml; charset=utf-8" }),
        body: LISTING_PROPFIND,
      });
      if (answer.status === 404) return { entries: [], clockMs: null };
      if (answer.status !== 207) {
        if (answer.status >= 200 && answer.status < 300) {
          throw new Error(`Invalid response: PROPFIND answered ${answer.status}, not multistatus`);
        }
        throw new WebdavStatusError(answer.status, "PROPFIND");
      }
      const entries = folderEntries(answer.text, [
        ...this.baseSegments,
        ...full.split("/").filter((segment) => segment !== ""),
      ]);
      const date = Date.parse(answer.headers.date ?? "");
      const took = performance.now() - sent;
      return { entries, clockMs: Number.isNaN(date) ? null : date - took };
    } catch (error) {
      throw this.error(error, shown, seen);
    }
  }

  async read(path: string, range?: ByteRange): Promise<Readable> {
    return (await this.get(path, range)).stream;
  }

  async readWithSize(path: string): Promise<{ stream: Readable; size: number }> {
    const opened = await this.get(path);
    if (opened.size !== undefined) return { stream: opened.stream, size: opened.size };
    // An answer without its length (chunked): the size comes from the listing instead.
    try {
      const entry = await this.stat(path);
      if (!entry || entry.isDirectory) {
        throw new DriveError(`${path} is not a file on ${this.host}`, "not-found");
      }
      return { stream: opened.stream, size: entry.size };
    } catch (error) {
      opened.stream.destroy();
      throw error;
    }
  }

  /**
   * Reads go straight over the agent too: the client's fetch layer cost more CPU than the
   * bytes, and capped downloads well below what the server gives.
   */
  private async get(
    path: string,
    range?: ByteRange,
  ): Promise<{ stream: Readable; size: number | undefined }> {
    const seen = this.silences;
    let body: IncomingMessage;
    try {
      body = await openWebdavRead({
        method: "GET",
        url: this.urlOf(path),
        agent: this.agent,
        headers: this.withAuth(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      });
    } catch (error) {
      // A folder answers with a redirect to its own address ending in "/".
      const status = statusOf(error);
      if (status !== undefined && status >= 300 && status < 400) {
        throw new DriveError(`${path} is not a file on ${this.host}`, "not-found");
      }
      throw this.error(error, path, seen);
    }
    if (range && body.statusCode !== 206) {
      body.destroy();
      throw new DriveError(
        `the WebDAV server ${this.host} ignored the byte range asked for ${path} (${body.statusCode})`,
        "protocol",
      );
    }
    const length = body.headers["content-length"];
    const size =
      !range && length !== undefined && /^\d+$/.test(length) && !body.headers["content-encoding"]
        ? Number(length)
        : undefined;
    // A body that breaks off fails its reader with a sentence, not a bare socket error. The
    // answer itself is the stream: a stream in between cost as much CPU as the socket's reads.
    const destroy = body._destroy.bind(body);
    body._destroy = (error, callback) =>
      destroy(error, (failure) => callback(failure ? this.error(failure, path, seen) : failure));
    return { stream: body, size };
  }

  /**
   * Uploads and renames go straight over the agent rather than through the client: its PUT of
   * a stream goes out chunked without a length, and its fetch layer costs more CPU per request
   * than the bytes of a photo do.
   */
  private send(
    method: string,
    path: string,
    headers: Record<string, string | number>,
    body?: Readable,
  ) {
    return sendWebdavRequest({
      method,
      url: this.urlOf(path),
      agent: this.agent,
      headers: this.withAuth(headers),
      body,
    });
  }

  private withAuth(headers: Record<string, string | number>): Record<string, string | number> {
    const auth = this.client.getHeaders().Authorization;
    return auth ? { ...headers, Authorization: auth } : headers;
  }

  private urlOf(path: string): string {
    return `${this.base}${encodeWebdavPath(this.full(path))}`;
  }

  async write(path: string, data: Readable, length: number): Promise<void> {
    const seen = this.silences;
    try {
      // A failing source fails the PUT; the catch below sees it.
      await this.send(
        "PUT",
        path,
        { "Content-Type": "application/octet-stream", "Content-Length": length },
        data,
      );
    } catch (error) {
      // A folder that someone removed behind our back: probe again next time.
      if (statusOf(error) === 409) this.knownDirs.clear();
      data.destroy();
      throw this.error(error, path, seen);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const seen = this.silences;
    try {
      await this.send("MOVE", from, { Destination: this.urlOf(to), Overwrite: "T" });
    } catch (error) {
      // The target's folder may have been removed behind our back (409, though some servers
      // answer 500): probe the folders again next time.
      this.knownDirs.clear();
      throw this.error(error, from, seen);
    }
  }

  async renameIfAbsent(from: string, to: string): Promise<boolean> {
    const seen = this.silences;
    try {
      await this.send("MOVE", from, { Destination: this.urlOf(to), Overwrite: "F" });
      return true;
    } catch (error) {
      // 412 Precondition Failed: the destination exists (Overwrite: F).
      if (statusOf(error) === 412) return false;
      throw this.error(error, from, seen);
    }
  }

  async makeDirs(dir: string): Promise<void> {
    const segments = [...this.rootSegments, ...(dir ? dir.split("/") : [])];
    // Each level in turn (the root's too), one MKCOL per folder even when uploads race
    // into the same day.
    for (let depth = 1; depth <= segments.length; depth++) {
      await this.makeDir(`/${segments.slice(0, depth).join("/")}`, dir || "/");
    }
  }

  private makeDir(full: string, shown: string): Promise<void> {
    if (this.knownDirs.has(full)) return Promise.resolve();
    let pending = this.creatingDirs.get(full);
    if (!pending) {
      pending = this.createDir(full, shown).finally(() => this.creatingDirs.delete(full));
      this.creatingDirs.set(full, pending);
    }
    return pending;
  }

  private async createDir(full: string, shown: string): Promise<void> {
    const seen = this.silences;
    try {
      const found = (await this.client.stat(full)) as FileStat;
      if (found.type !== "directory") {
        throw new DriveError(`${shown} cannot be made: a file is in the way`, "other");
      }
    } catch (error) {
      if (statusOf(error) !== 404) throw this.error(error, shown, seen);
      try {
        await this.client.createDirectory(full);
      } catch (created) {
        // 405: someone else made it in the meantime.
        if (statusOf(created) !== 405) throw this.error(created, shown, seen);
      }
    }
    this.knownDirs.add(full);
  }

  async delete(path: string): Promise<void> {
    const seen = this.silences;
    try {
      await this.client.deleteFile(this.full(path));
    } catch (error) {
      if (statusOf(error) !== 404) throw this.error(error, path, seen);
    }
  }

  async close(): Promise<void> {
    this.agent.destroy();
  }

  /** `seen`: the silence count when the request began; a connection gone silent since is why. */
  private error(error: unknown, path: string, seen: number): DriveError {
    if (!(error instanceof DriveError) && (this.silences > seen || systemCode(error) === SILENT)) {
      return new DriveError(
        `the WebDAV server ${this.host} stopped answering: nothing came for ${idleText(this.idleMs)}${path ? ` (${path})` : ""}; check that it runs and is reachable`,
        "unreachable",
      );
    }
    return describeWebdavError(error, this.host, path);
  }
}

/**
 * An upload whose next bytes have not come from its source yet, with nothing queued for
 * the server: the wait is ours, not the server's silence. Should the server stop reading,
 * the next bytes stay queued and the following timeout ends the request.
 */
function waitsForOwnBody(socket: Socket): boolean {
  const request = (socket as Socket & { _httpMessage?: { writableEnded?: boolean } })._httpMessage;
  return request?.writableEnded === false && socket.writableLength === 0;
}

function toEntry(found: FileStat): DriveEntry {
  const modified = Date.parse(found.lastmod);
  return {
    name: found.basename,
    isDirectory: found.type === "directory",
    size: found.size,
    modifiedMs: Number.isNaN(modified) ? 0 : modified,
  };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function parseAddress(addr: string): URL {
  let url: URL;
  try {
    url = new URL(addr.trim());
  } catch {
    throw new DriveError(
      `"${addr}" is not a web address; enter one like https://your.domain:port`,
      "other",
    );
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new DriveError("the WebDAV address must start with http:// or https://", "other");
  }
  if (url.username || url.password) {
    throw new DriveError(
      "put the user name and password in their own fields, not in the address",
      "other",
    );
  }
  return url;
}

/** "/photos/2023/", "photos/2023" and "" all become plain segments; ".." is refused. */
function parseFolder(text: string, what: string): string[] {
  const segments = text.split("/").filter((segment) => segment !== "");
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem) throw new DriveError(`the ${what} "${text}" is not usable: ${problem}`, "other");
  }
  return segments;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

const TLS_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "EPROTO",
  "ERR_SSL_WRONG_VERSION_NUMBER",
]);

function systemCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Turns a client failure into a sentence about what to fix. */
export function describeWebdavError(error: unknown, host: string, path: string): DriveError {
  if (error instanceof DriveError) return error;
  const status = statusOf(error);
  if (status === 401) {
    return new DriveError(
      `the WebDAV server ${host} refused the user name or password (401)`,
      "auth",
    );
  }
  if (status === 403) {
    return new DriveError(
      `the WebDAV server ${host} forbids access to ${path} (403)`,
      "permission",
    );
  }
  if (status === 404) return new DriveError(`${path} does not exist on ${host}`, "not-found");
  if (status === 405 || status === 501) {
    return new DriveError(
      `${host} does not look like a WebDAV server: it refused a WebDAV request (${status})`,
      "protocol",
    );
  }
  if (status === 507) return new DriveError(`the WebDAV server ${host} is out of space`, "other");
  if (status !== undefined) {
    return new DriveError(`the WebDAV server ${host} answered ${status} for ${path}`, "protocol");
  }
  const code = systemCode(error);
  if (code && TLS_CODES.has(code)) {
    return new DriveError(
      `the secure (TLS) connection to ${host} failed (${code}); check the address and the server's certificate`,
      "unreachable",
    );
  }
  if (code === "ECONNREFUSED" || code === "ENOTFOUND" || code === "EHOSTUNREACH") {
    return new DriveError(
      `the WebDAV server ${host} cannot be reached (${code}); check the address and that the server runs`,
      "unreachable",
    );
  }
  if (code === "ETIMEDOUT" || code === "ECONNRESET") {
    return new DriveError(`the connection to ${host} broke off (${code})`, "unreachable");
  }
  const message = error instanceof Error ? error.message : String(error);
  if (/xml|parse|multistatus|Invalid response/i.test(message)) {
    return new DriveError(
      `${host} does not look like a WebDAV server: its answer was not WebDAV (${message})`,
      "protocol",
    );
  }
  return new DriveError(`the WebDAV request for ${path} on ${host} failed: ${message}`);
}
