/*
 * Calls Baidu's file, upload and download endpoints and turns each failure into a `DriveError`.
 * JSON calls hand a request builder to `json`, which gets a token, lets `attempt` send the request
 * and parse the answer, and builds it again with a renewed token if the first was refused.
 * Downloads and thumbnails skip that path and return the raw `Response`, since their bodies are
 * not JSON. An upload runs in order: `precreate` yields the upload id, `uploadBlock` sends blocks
 * under it, and `createFile` closes it with the same id and block list. Both paths share the token
 * keeper and the idle limit.
 */
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { DEFAULT_DRIVE_IDLE_MS, idleGuard, idleText } from "../driveDeadline";
import { DriveError } from "../Drive";
import type { ByteRange } from "../Drive";
import { errnoError, isTokenErrno, readErrno } from "./baiduErrno";
import type { BaiduSettings } from "./baiduSettings";
import type { BaiduTokenKeeper } from "./BaiduTokenKeeper";

/** One entry of a folder listing, as Baidu names its fields. */
export interface BaiduFileRecord {
  fs_id: number;
  path: string;
  server_filename: string;
  size: number;
  isdir: number;
  server_mtime: number;
}

/**
 * The two optional fields depend on what `fileMetas` was told to ask for, so a caller must handle
 * their absence even after requesting them.
 */
export interface BaiduFileMeta {
  fs_id: number;
  path: string;
  dlink?: string;
  thumbs?: Record<string, string>;
}

/**
 * When `done` is true, `uploadId` may be an empty string and there is nothing left to send.
 */
export interface PrecreateAnswer {
  uploadId: string;
  /** Indexes of the blocks Baidu still needs. */
  neededBlocks: number[];
  /** Baidu already holds identical content and stored the file without upload. */
  done: boolean;
}

/**
 * A parsed answer whose values are unknown: each field has to be checked or cast before use.
 */
type Body = Record<string, unknown>;

/**
 * What a builder returns for one attempt. The url already contains the access token, so a
 * `Request` is good for one token only and has to be built anew after a renewal.
 */
interface Request {
  url: string;
  method?: "GET" | "POST";
  body?: URLSearchParams | FormData;
  timeoutMs?: number;
}

/**
 * Five minutes. The timer in `fetch` starts before the request body goes out, so for a block it
 * has to cover the sending as well as the wait for the answer.
 */
const BLOCK_TIMEOUT_MS = 300_000;

/**
 * The Baidu Netdisk REST calls. Every answer's `errno` is checked; a refused access token is
 * renewed once and the call repeated. Addresses carry the token, so no error quotes them.
 */
export class BaiduApi {
  constructor(
    private readonly settings: BaiduSettings,
    private readonly tokens: BaiduTokenKeeper,
    /** How long Baidu may stay silent: for an answer to begin, and between its bytes. */
    readonly idleMs = DEFAULT_DRIVE_IDLE_MS,
  ) {}

  async listDir(dir: string, start: number, limit: number): Promise<BaiduFileRecord[]> {
    const body = await this.json("the folder listing", (token) => ({
      url: this.pan("file", { method: "list", dir, start, limit, web: 0 }, token),
    }));
    // Only the list's shape is verified, not the fields of its entries. An answer without `list`
    // gives an empty array, not an error.
    return records(body.list, "the folder listing") as unknown as BaiduFileRecord[];
  }

  async fileMetas(
    fsIds: number[],
    want: { dlink?: boolean; thumb?: boolean },
  ): Promise<BaiduFileMeta[]> {
    const body = await this.json("the file details", (token) => ({
      url: this.pan(
        "multimedia",
        {
          method: "filemetas",
          fsids: JSON.stringify(fsIds),
          dlink: want.dlink ? 1 : 0,
          thumb: want.thumb ? 1 : 0,
        },
        token,
      ),
    }));
    return records(body.list, "the file details") as unknown as BaiduFileMeta[];
  }

  /**
   * Deletes or moves several entries in one request. Because errno 12 passes as success here, a
   * normal return does not mean that every file was handled: the caller has to look through `info`
   * in the returned body.
   */
  async fileManager(opera: "delete" | "move", fileList: unknown[], call: string): Promise<Body> {
    return this.json(
      call,
      (token) => ({
        url: this.pan("file", { method: "filemanager", opera }, token),
        method: "POST",
        body: new URLSearchParams({ async: "0", filelist: JSON.stringify(fileList) }),
      }),
      // Per-file failures come back in `info` under the overall errno 12.
      (errno) => errno === 12,
    );
  }

  async createFolder(path: string): Promise<Body> {
    return this.json("the folder creation", (token) => ({
      url: this.pan("file", { method: "create" }, token),
      method: "POST",
      body: new URLSearchParams({ path, isdir: "1", size: "0", rtype: "0" }),
    }));
  }

  /**
   * Announces a file by its size and block checksums and learns which blocks have to be sent. The
   * position of a checksum in `blockMd5s` is that block's index, and `uploadBlock` takes such an
   * index as `partseq`.
   */
  async precreate(
    path: string,
    size: number,
    blockMd5s: string[],
    rtype: number,
  ): Promise<PrecreateAnswer> {
    const body = await this.json("the upload start (precreate)", (token) => ({
      url: this.pan("file", { method: "precreate" }, token),
      method: "POST",
      body: new URLSearchParams({
        path,
        size: String(size),
        isdir: "0",
        autoinit: "1",
        rtype: String(rtype),
        block_list: JSON.stringify(blockMd5s),
      }),
    }));
    const done = body.return_type === 2;
    // An upload id is required only if blocks will follow; content that is already held needs
    // none.
    if (!done && (typeof body.uploadid !== "string" || !body.uploadid)) {
      throw new DriveError("Baidu Netdisk started an upload without an upload id.", "protocol");
    }
    const needed = Array.isArray(body.block_list) ? body.block_list : [];
    // Indexes must point into `blockMd5s`: with 3 checksums, 0 to 2 pass, while 3, -1 or 1.5 is
    // refused before a caller can use it to pick a block. An empty list passes.
    if (!needed.every((n) => Number.isInteger(n) && n >= 0 && n < blockMd5s.length)) {
      throw new DriveError("Baidu Netdisk asked for blocks the file does not have.", "protocol");
    }
    return { uploadId: String(body.uploadid ?? ""), neededBlocks: needed as number[], done };
  }

  /** Sends one block; answers the MD5 Baidu computed for it. */
  async uploadBlock(
    path: string,
    uploadId: string,
    partseq: number,
    block: Uint8Array,
  ): Promise<string> {
    const body = await this.json(`the upload of block ${partseq}`, (token) => {
      // The form is made inside the builder so that a repeat after a token renewal sends a fresh
      // body.
      const form = new FormData();
      form.append("file", new Blob([block]), "block");
      return {
        url:
          `${this.settings.pcsApiBase}/superfile2?` +
          new URLSearchParams({
            method: "upload",
            type: "tmpfile",
            path,
            uploadid: uploadId,
            partseq: String(partseq),
            access_token: token,
          }).toString(),
        method: "POST",
        body: form,
        timeoutMs: BLOCK_TIMEOUT_MS,
      };
    });
    if (typeof body.md5 !== "string") {
      throw new DriveError(`Baidu Netdisk gave no checksum for block ${partseq}.`, "protocol");
    }
    return body.md5;
  }

  /**
   * Joins the uploaded blocks into the file at `path`. `uploadId` is the one from `precreate`, and
   * `blockMd5s` lists the checksums in block order.
   */
  async createFile(
    path: string,
    size: number,
    uploadId: string,
    blockMd5s: string[],
    rtype: number,
  ): Promise<Body> {
    return this.json("the upload end (create)", (token) => ({
      url: this.pan("file", { method: "create" }, token),
      method: "POST",
      body: new URLSearchParams({
        path,
        size: String(size),
        isdir: "0",
        rtype: String(rtype),
        uploadid: uploadId,
        block_list: JSON.stringify(blockMd5s),
      }),
    }));
  }

  /** A thumbnail link is signed by Baidu, so the access token is not sent with it. */
  async thumbnail(link: string): Promise<Response> {
    checkLinkHost(link);
    // No token is involved, so there is no renewal and no repeat: any answer outside 200 to 299
    // fails at once.
    const response = await this.fetch("the thumbnail", link, {
      headers: { "User-Agent": "pan.baidu.com" },
    });
    if (!response.ok) {
      throw new DriveError(`Baidu Netdisk answered HTTP ${response.status} to the thumbnail.`);
    }
    return response;
  }

  /**
   * Fetches a download link's bytes; the answer is checked but its body left unread. A range
   * that starts past the end answers 416, which the caller reads as no bytes.
   */
  async download(dlink: string, range?: ByteRange): Promise<Response> {
    checkLinkHost(dlink);
    const send = async (token: string) => {
      const headers: Record<string, string> = { "User-Agent": "pan.baidu.com" };
      // Both ends of an HTTP range are inclusive: start 0 and end 99 ask for 100 bytes.
      if (range) headers.Range = `bytes=${range.start}-${range.end}`;
      // A link that already has a query is extended with `&`; a second `?` would become part of
      // the last value and the token would not be seen as a parameter.
      const separator = dlink.includes("?") ? "&" : "?";
      return this.fetch(
        "the download",
        `${dlink}${separator}access_token=${encodeURIComponent(token)}`,
        { headers },
      );
    };
    let token = await this.tokens.accessToken();
    let response = await send(token);
    // At most one renewal: if the second answer is refused too, it falls through to the error
    // handling below.
    if (await this.refusesToken(response)) {
      token = (await this.tokens.renew(token)).accessToken;
      response = await send(token);
    }
    // A 416 counts as an answer only if a range was sent; without one it is an error like other
    // failures.
    if (response.ok || (range && response.status === 416)) return response;
    const body = await this.bodyJson("the download", response);
    const errno = readErrno(body);
    // A readable errno says more than the HTTP status, so it is preferred. `bodyJson` gives null
    // for unreadable bodies, which leads to the status error below.
    if (errno !== null) throw errnoError("the download", errno);
    throw new DriveError(
      `Baidu Netdisk answered HTTP ${response.status} to the download.`,
      response.status === 404 ? "not-found" : "other",
    );
  }

  /**
   * Builds the url of a call, with the token set last. `URLSearchParams` does the escaping, so
   * paths with spaces or `&` can be passed as they are.
   */
  private pan(
    endpoint: "file" | "multimedia",
    params: Record<string, string | number>,
    token: string,
  ): string {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) query.set(key, String(value));
    query.set("access_token", token);
    return `${this.settings.panApiBase}/${endpoint}?${query.toString()}`;
  }

  /**
   * Runs one JSON call and returns its body only if both errno and HTTP status are good.
   * `acceptErrno` lets a caller receive a nonzero errno as an answer; by default none is accepted.
   */
  private async json(
    call: string,
    build: (token: string) => Request,
    acceptErrno: (errno: number) => boolean = () => false,
  ): Promise<Body> {
    let token = await this.tokens.accessToken();
    let result = await this.attempt(call, build(token));
    if (result.tokenRefused) {
      token = (await this.tokens.renew(token)).accessToken;
      // `build` runs again because the old token is baked into the first url. This second result
      // is final, even if its token is refused.
      result = await this.attempt(call, build(token));
    }
    const { body, errno, status } = result;
    // Checked before the status, so an error answer with an errno is reported by that errno and
    // Baidu's own detail. A null errno means none was read, and the status alone decides.
    if (errno !== null && errno !== 0 && !acceptErrno(errno)) {
      throw errnoError(call, errno, detailOf(body));
    }
    if (status < 200 || status >= 300) {
      throw new DriveError(`Baidu Netdisk answered HTTP ${status} to ${call}.`, "other");
    }
    return body;
  }

  /**
   * Sends a request once and reports a refused token as a flag instead of throwing, which leaves
   * the repeat to `json`. An empty or non-JSON body throws a protocol error.
   */
  private async attempt(
    call: string,
    request: Request,
  ): Promise<{ body: Body; errno: number | null; status: number; tokenRefused: boolean }> {
    const response = await this.fetch(call, request.url, {
      method: request.method ?? "GET",
      body: request.body,
      timeoutMs: request.timeoutMs,
    });
    const text = await this.bodyText(call, response);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new DriveError(
        `Baidu Netdisk answered ${call} with something that is not JSON (HTTP ${response.status}).`,
        "protocol",
      );
    }
    if (typeof parsed !== "object" || parsed === null) {
      throw new DriveError(`Baidu Netdisk answered ${call} with an unexpected body.`, "protocol");
    }
    const errno = readErrno(parsed);
    const tokenRefused = response.status === 401 || (errno !== null && isTokenErrno(errno));
    return { body: parsed as Body, errno, status: response.status, tokenRefused };
  }

  /**
   * Inside this method a bare `fetch` is the platform's function, not this wrapper. HTTP error
   * statuses are returned as normal responses; only a failure to get any answer throws.
   */
  private async fetch(
    call: string,
    url: string,
    init: {
      method?: string;
      body?: URLSearchParams | FormData;
      headers?: Record<string, string>;
      timeoutMs?: number;
    },
  ): Promise<Response> {
    const waitMs = init.timeoutMs ?? this.idleMs;
    // Bounds the wait for the answer's headers only: a body is watched by its reader, so a
    // long download that keeps moving is not cut off.
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new DOMException("no answer", "TimeoutError")),
      waitMs,
    );
    try {
      return await fetch(url, {
        method: init.method ?? "GET",
        body: init.body,
        headers: init.headers,
        signal: abort.signal,
      });
    } catch (error) {
      // Node's `fetch` hides the network code, such as ECONNREFUSED, in the error's `cause`. An
      // abort rejects with the `DOMException` given above, which has no such cause and is
      // recognised by its name.
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      const reason =
        cause ??
        ((error as Error).name === "TimeoutError"
          ? `no answer within ${idleText(waitMs)}`
          : "network failure");
      throw new DriveError(
        `Baidu Netdisk could not be reached for ${call} (${reason}); check the network connection.`,
        "unreachable",
      );
    } finally {
      // Without this the timer would outlive the call and abort a body that is still being read.
      clearTimeout(timer);
    }
  }

  /** A JSON answer's text, failing when its bytes stop coming for the idle time. */
  private async bodyText(call: string, response: Response): Promise<string> {
    if (!response.body) return "";
    const chunks: Buffer[] = [];
    const stream = idleGuard(
      Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>),
      this.idleMs,
      () => this.silentError(call),
    );
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // Chunks are joined before decoding because a multi-byte character can be split between two of
    // them.
    return Buffer.concat(chunks).toString("utf8");
  }

  /** A download's error answer as JSON, null when it is none (or stalls). */
  private bodyJson(call: string, response: Response): Promise<unknown> {
    return this.bodyText(call, response)
      .then((text) => JSON.parse(text) as unknown)
      .catch(() => null);
  }

  /**
   * Decides whether a download answer calls for a token renewal. A successful answer is ruled out
   * before its body is touched, so file bytes stay unread for the caller.
   */
  private async refusesToken(response: Response): Promise<boolean> {
    if (response.status === 401) return true;
    if (response.ok) return false;
    const type = response.headers.get("content-type") ?? "";
    if (!type.includes("json")) return false;
    // Reads a clone, because a body can be consumed only once and `download` may still need the
    // original for its error.
    const errno = readErrno(await this.bodyJson("the download", response.clone()));
    return errno !== null && isTokenErrno(errno);
  }

  /** The error a body that stopped moving fails with. */
  silentError(call: string): DriveError {
    return new DriveError(
      `Baidu Netdisk stopped sending ${call}: nothing came for ${idleText(this.idleMs)}; check the network connection.`,
      "unreachable",
    );
  }
}

/**
 * Accepts a missing list as empty, but null, a non-array or an array holding a non-object is a
 * protocol error.
 */
function records(value: unknown, call: string): Body[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "object" && v !== null)) {
    throw new DriveError(`Baidu Netdisk answered ${call} with a malformed list.`, "protocol");
  }
  return value as Body[];
}

/**
 * Returns the first non-empty text among the three keys, in this order, or undefined if there is
 * none.
 */
function detailOf(body: Body): string | undefined {
  for (const key of ["errmsg", "error_msg", "show_msg"]) {
    const value = body[key];
    if (typeof value === "string" && value) return value;
  }
  return undefined;
}

// The access token is appended to download links, so only Baidu-style https links (or a
// stand-in on this machine) are followed.
function checkLinkHost(link: string): void {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new DriveError("Baidu Netdisk gave a download link that is not an address.", "protocol");
  }
  // `URL` keeps the brackets around an IPv6 host, hence `[::1]`. Plain http passes for these three
  // names only.
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new DriveError("Baidu Netdisk gave a download link that is not https.", "protocol");
  }
}
