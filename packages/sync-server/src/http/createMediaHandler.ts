/*
 * Serves photo and video downloads, uploads and checks of stored copies over HTTP. A request gets
 * its CORS headers, a preflight is answered at once, and the rest goes through `route`, which
 * checks the bearer token first for all but the login callback. Downloads are opened as a stream
 * of known length, decrypted if a password came along, and piped out; uploads go to one shared
 * store. Refusals are thrown, and `answerFailure` turns them into a status and text. A running
 * request stays in a map until it ends, so that `drain` can wait for it or abort it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { VERIFY_PATH, type VerifyAnswerWire } from "@quilla/protocol";
import { isAuthorized } from "../auth/bearerToken";
import { createDecryptor, HEADER_BYTES } from "../crypto/opensslEnc";
import { DriveError, type Drive, type DriveEntry } from "../drives/Drive";
import { checkRelativePath, checkUploadName, decodeUrlPath } from "../layout/checkPath";
import { contentTypeOf, isEncryptedName, isMediaName, plainName } from "../layout/mediaNames";
import { livePathOf } from "../layout/hiddenTrees";
import { MediaDecodeError, photoThumbnail } from "../media/makeThumbnail";
import { errorText, type ServerContext } from "../ServerContext";
import { BodyLengthError } from "../store/ByteCounter";
import { chain } from "../store/chainStreams";
import type { Encryption } from "../store/Encryption";
import { MediaStore, NoDriveError, UploadOrderError } from "../store/MediaStore";
import {
  openStored,
  openThumbnail,
  PasswordNeededError,
  type OpenedFile,
} from "../store/readMedia";
import { baiduAuthorizeRoute, baiduCallbackRoute } from "./baiduCallbackRoute";
import { answerPreflight, applyCors, isPreflight } from "./cors";
import {
  contentLengthOf,
  encryptionOf,
  imageDateOf,
  isLivePhotoOf,
  uploadIdOf,
} from "./requestHeaders";
import { parseVerifyRequest } from "./parseVerifyRequest";
import { verifyStored } from "../store/verifyStored";

export interface MediaHandler {
  handle(request: IncomingMessage, response: ServerResponse): void;
  /** Refuses new requests, waits up to `graceMs` for running ones, then aborts the rest. */
  drain(graceMs: number): Promise<void>;
}

/** A refusal with a status and one sentence for the client. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Thumbnails and check bodies are held in memory whole, so both are capped by their announced
 * length before a byte is read: 16 MiB is 16,777,216 bytes.
 */
const MAX_THUMBNAIL_BYTES = 16 * 1024 * 1024;
const MAX_VERIFY_BYTES = 1024 * 1024;
const BAIDU_CALLBACK_PATH = "/baidu/callback";
const BAIDU_AUTHORIZE_PATH = "/baidu/authorize";

export function createMediaHandler(
  context: ServerContext,
  options: { token: string; allowedOrigin: string | null },
): MediaHandler {
  // One store serves all requests, because a thumbnail and the file it belongs to arrive in
  // separate ones.
  const store = new MediaStore(context);
  const baidu = baiduCallbackRoute(context);
  const baiduAuthorize = baiduAuthorizeRoute(context);
  // `drain` needs both halves of an entry: the promise to wait for, and the request to destroy
  // when time runs out.
  const running = new Map<IncomingMessage, Promise<void>>();
  let stopping = false;

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const rawUrl = request.url ?? "/";
    const rawPath = rawUrl.split("?")[0] ?? "/";
    if (request.method === "GET" && rawPath === BAIDU_CALLBACK_PATH) {
      // `request.url` holds only path and query, and URL needs an absolute address; the host is
      // there just to make it parse.
      await baidu(request, response, new URL(rawUrl, "http://127.0.0.1"));
      return;
    }
    // Stands before the checks of method, path and headers, so a caller without the token learns
    // nothing about them.
    if (!isAuthorized(request.headers.authorization, options.token)) {
      throw new Refusal(401, "this request lacks the sync server's bearer token");
    }
    if (stopping) throw new Refusal(503, "the sync server is stopping");
    if (request.method === "GET" && rawPath === BAIDU_AUTHORIZE_PATH) {
      await baiduAuthorize(request, response, new URL(rawUrl, "http://127.0.0.1"));
      return;
    }
    if (request.method !== "GET" && request.method !== "POST") {
      // Survives into the refusal: the `writeHead` in `answerText` adds to headers set earlier.
      // The 416 answer below relies on the same for Content-Range.
      response.setHeader("Allow", "GET, POST");
      throw new Refusal(
        405,
        `${request.method ?? "this method"} is not served here; use GET or POST`,
      );
    }
    const decoded = decodeUrlPath(rawPath);
    if (!decoded.ok) throw new Refusal(400, decoded.reason);
    let segments = decoded.value;
    let kind: "file" | "thumbnail" | "live" = "file";
    // "/thumbnail/2024/05/01/a.jpg" becomes kind "thumbnail" with the path 2024/05/01/a.jpg. The
    // length test keeps a lone "thumbnail" as a file name, since no path would be left after
    // cutting it off.
    if (segments.length > 1 && (segments[0] === "thumbnail" || segments[0] === "live")) {
      kind = segments[0];
      segments = segments.slice(1);
    }
    const encryption = encryptionOf(request.headers);
    if (!encryption.ok) throw new Refusal(400, encryption.reason);
    // Has to come before the upload code, which would take the rest of this POST's path for a file
    // name. The encryption is read above because the check needs it too.
    if (request.method === "POST" && rawPath === VERIFY_PATH) {
      await answerVerify(request, response, encryption.value);
      return;
    }

    if (request.method === "GET") {
      const checked = checkRelativePath(segments.join("/"));
      if (!checked.ok) throw new Refusal(400, checked.reason);
      const path = checked.value;
      if (!isMediaName(path)) throw new Refusal(404, `${path} is not a photo or video`);
      const drive = context.drive;
      if (!drive) throw new Refusal(409, "no drive configured");
      if (kind === "thumbnail") {
        const opened = await openThumbnail(drive, path, encryption.value, context.log);
        await send(response, opened, "image/jpeg");
        return;
      }
      const stored = kind === "live" ? livePathOf(path) : path;
      const asJpeg =
        kind === "file" && new URLSearchParams(rawUrl.split("?")[1]).get("as") === "jpeg";
      const contentType = kind === "live" ? "video/quicktime" : contentTypeOf(path);
      // One drive request is enough for a whole file. A range needs the file's size before it can
      // be resolved, and a JPEG rendition needs the entry, so both take the `stat` below instead.
      if (!asJpeg && request.headers.range === undefined && drive.readWithSize) {
        await send(response, await openWhole(drive, path, stored, encryption.value), contentType);
        return;
      }
      const entry = await drive.stat(stored);
      if (!entry || entry.isDirectory) throw new Refusal(404, `${path} is not on the drive`);
      if (asJpeg) {
        await sendJpegRendition(response, drive, path, entry, encryption.value);
        return;
      }
      const opened = await openStored(
        drive,
        stored,
        entry,
        encryption.value,
        request.headers.range,
      );
      if (opened === "unsatisfiable") {
        response.setHeader("Content-Range", `bytes */${entry.size}`);
        throw new Refusal(416, "the requested range lies outside the file");
      }
      await send(response, opened, contentType);
      return;
    }

    // POST: an upload of one file by name.
    const name = checkUploadName(segments.join("/"));
    if (!name.ok) throw new Refusal(400, name.reason);
    const date = imageDateOf(request.headers);
    if (!date.ok) throw new Refusal(400, date.reason);
    const live = isLivePhotoOf(request.headers);
    if (!live.ok) throw new Refusal(400, live.reason);
    const length = contentLengthOf(request.headers);
    // 411 tells the client that the length is missing, 400 that it was sent but is not a byte
    // count.
    if (!length.ok)
      throw new Refusal(request.headers["content-length"] === undefined ? 411 : 400, length.reason);
    const uploadId = uploadIdOf(request.headers);
    if (!uploadId.ok) throw new Refusal(400, uploadId.reason);
    const upload = {
      name: name.value,
      date: date.value,
      encryption: encryption.value,
      uploadId: uploadId.value,
    };

    // Headers are checked by now, so a thumbnail and its file are refused for the same reasons.
    // This branch must return, or the same body would go on to be stored as the file.
    if (kind === "thumbnail") {
      if (length.value > MAX_THUMBNAIL_BYTES) {
        throw new Refusal(413, `a thumbnail may hold at most ${MAX_THUMBNAIL_BYTES} bytes`);
      }
      const bytes = await readBody(request, length.value);
      await store.stageThumbnail(upload, bytes);
      answerText(response, 200, "thumbnail received");
      return;
    }
    // The request itself is handed over as the body, unbuffered here, together with the length it
    // announced.
    const stored =
      kind === "live"
        ? await store.storeLive({ ...upload, body: request, length: length.value })
        : await store.storeFile({ ...upload, body: request, length: length.value });
    answerText(
      response,
      200,
      stored.duplicate ? `already stored as ${stored.path}` : `stored as ${stored.path}`,
    );
  }

  /** Checks the drive's copies of the photos in the JSON body, straight from the drive. */
  async function answerVerify(
    request: IncomingMessage,
    response: ServerResponse,
    encryption: Encryption,
  ): Promise<void> {
    const length = contentLengthOf(request.headers);
    if (!length.ok) throw new Refusal(411, length.reason);
    if (length.value > MAX_VERIFY_BYTES) {
      throw new Refusal(413, `a check may hold at most ${MAX_VERIFY_BYTES} bytes`);
    }
    const photos = parseVerifyRequest(await readBody(request, length.value));
    if (!photos.ok) throw new Refusal(400, photos.reason);
    const drive = context.drive;
    if (!drive) throw new Refusal(409, "no drive configured");
    const answer: VerifyAnswerWire = {
      results: await verifyStored(drive, photos.value, encryption),
    };
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(answer));
  }

  // Order matters: the CORS headers are set first so that refusals carry them as well, and a
  // preflight is answered before `route` because browsers send it without the Authorization
  // header.
  function handle(request: IncomingMessage, response: ServerResponse): void {
    applyCors(request, response, options.allowedOrigin);
    if (isPreflight(request)) {
      answerPreflight(request, response, options.allowedOrigin);
      return;
    }
    // `finally` runs in a later microtask even if `route` ends at once, so the entry is set below
    // before it can be deleted. The other way round, a finished request would stay in the map.
    const work = route(request, response)
      .catch((error: unknown) => answerFailure(request, response, error, context.log))
      .finally(() => running.delete(request));
    running.set(request, work);
  }

  // The flag is raised before the running requests are collected, so a request that passes the
  // token check afterwards gets a 503 instead of starting new drive work.
  async function drain(graceMs: number): Promise<void> {
    stopping = true;
    // Builds the list anew at each call: the second wait covers what is still in the map then, not
    // what ran when draining began.
    const all = () => Promise.all([...running.values()]);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      all().then(() => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), graceMs))),
    ]);
    // A timer left pending would keep the process alive until `graceMs` had passed, even with all
    // requests done.
    clearTimeout(timer);
    if (timedOut) {
      // Destroying a request closes its connection, which makes pending body reads and response
      // writes fail. Their promises then settle through `answerFailure`, and the wait below can
      // end.
      for (const request of running.keys())
        request.destroy(new Error("the sync server is stopping"));
      await all();
    }
  }

  return { handle, drain };
}

/**
 * A whole stored file from one drive request, its size taken from the drive's answer: a
 * download then costs no stat first. Decrypted like openStored does.
 */
async function openWhole(
  drive: Drive,
  path: string,
  stored: string,
  encryption: Encryption,
): Promise<OpenedFile> {
  let found: { stream: Readable; size: number };
  try {
    found = await drive.readWithSize!(stored);
  } catch (error) {
    if (error instanceof DriveError && error.kind === "not-found") {
      throw new Refusal(404, `${path} is not on the drive`);
    }
    throw error;
  }
  // Without a password an encrypted file goes out as it is stored, so its length is the stored
  // size.
  if (!isEncryptedName(stored) || encryption.type !== "aes") {
    return { stream: found.stream, length: found.size, total: found.size, range: null };
  }
  // The encrypted file starts with a header that the decryptor takes off, so the client gets that
  // many bytes fewer. Announcing the stored size would leave it waiting for bytes that do not
  // come. Exactly zero is valid: an empty file, encrypted.
  const total = found.size - HEADER_BYTES;
  if (total < 0) {
    // The drive's stream is already open and nobody will read it, so it has to be closed before
    // throwing.
    found.stream.destroy();
    throw new Error(`${stored} is too short to be an encrypted file`);
  }
  const stream = chain(found.stream, [createDecryptor(encryption.password)]);
  return { stream, length: total, total, range: null };
}

/** Large enough for a 12 MP photo at full size, and for any window. */
const RENDITION_BOX = 4096;

/**
 * `?as=jpeg`: the photo as a JPEG fitted into 4096 px, decrypted first, for viewers that cannot
 * decode its own format (HEIC and HEIF in most browsers).
 */
async function sendJpegRendition(
  response: ServerResponse,
  drive: Drive,
  path: string,
  entry: DriveEntry,
  encryption: Encryption,
): Promise<void> {
  // Refused before the drive is read, as the encrypted bytes could not be decoded as a picture.
  if (isEncryptedName(path) && encryption.type !== "aes") {
    throw new PasswordNeededError(`${path} is encrypted: send its password to get a JPEG of it`);
  }
  const opened = await openStored(drive, path, entry, encryption, undefined);
  // No range was asked for, so this answer can only mean that the file has no bytes to give.
  if (opened === "unsatisfiable") throw new Refusal(422, `${path} is empty`);
  const jpeg = await photoThumbnail(opened.stream, plainName(path), RENDITION_BOX);
  const whole = { stream: Readable.from([jpeg]), length: jpeg.length, total: jpeg.length };
  await send(response, { ...whole, range: null }, "image/jpeg");
}

/**
 * Sends an opened file and resolves once the last byte is handed over. `length` is what this
 * answer carries, `total` the size of the whole file: the first 100 bytes of 1000 give a 206 with
 * Content-Length 100 and "bytes 0-99/1000".
 */
async function send(
  response: ServerResponse,
  opened: OpenedFile,
  contentType: string,
): Promise<void> {
  const headers: Record<string, string | number> = {
    "Content-Type": contentType,
    "Content-Length": opened.length,
    "Accept-Ranges": "bytes",
  };
  if (opened.range) {
    headers["Content-Range"] = `bytes ${opened.range.start}-${opened.range.end}/${opened.total}`;
  }
  response.writeHead(opened.range ? 206 : 200, headers);
  // Must be called before `pipeline`, in the same turn: its data listener then runs first and
  // corks the response before the first chunk is written, and no chunk flows before both are
  // attached.
  gatherWrites(opened.stream, response);
  await pipeline(opened.stream, response);
}

/**
 * The chunks a body gives in one turn of the event loop (a socket's reads come 64 KB at a
 * time) go out in one write, not one system call each.
 */
function gatherWrites(source: Readable, response: ServerResponse): void {
  let corked = false;
  const uncork = () => {
    corked = false;
    response.uncork();
  };
  source.on("data", () => {
    if (corked) return;
    corked = true;
    response.cork();
    // Runs after the chunks of this turn have been written, and sends them together. The flag
    // keeps it to one cork per turn, since each `cork` needs its own `uncork`.
    setImmediate(uncork);
  });
}

/**
 * Collects a body in memory; callers check `length` against their cap first. A body that breaks
 * off rejects with the same error as one of the wrong length, so either way the client's fault
 * gives a 400 and not a 500.
 */
function readBody(request: IncomingMessage, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    request.on("data", (chunk: Buffer) => {
      received += chunk.length;
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (received !== length) {
        reject(
          new BodyLengthError(
            `the body ended after ${received} of its ${length} bytes (Content-Length)`,
          ),
        );
      } else resolve(Buffer.concat(chunks));
    });
    request.on("error", () =>
      reject(
        new BodyLengthError(
          `the body ended after ${received} of its ${length} bytes (Content-Length)`,
        ),
      ),
    );
  });
}

function answerText(response: ServerResponse, status: number, text: string): void {
  // The status is out already and cannot be changed. Cutting the connection shows the client that
  // the body is incomplete, where a normal end could pass for success.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
}

/**
 * Maps an error to its status by class. 502 stands for a drive that failed, apart from a missing
 * file or a refused path, and 500 for whatever no class here covers.
 */
function statusOf(error: unknown): number {
  if (error instanceof Refusal) return error.status;
  if (error instanceof BodyLengthError || error instanceof PasswordNeededError) return 400;
  if (error instanceof NoDriveError || error instanceof UploadOrderError) return 409;
  if (error instanceof MediaDecodeError) return 422;
  if (error instanceof DriveError) {
    if (error.kind === "not-found") return 404;
    // The drive refused the path itself (a link out of a local folder, no access).
    if (error.kind === "permission") return 403;
    return 502;
  }
  return 500;
}

function answerFailure(
  request: IncomingMessage,
  response: ServerResponse,
  error: unknown,
  log: (line: string) => void,
): void {
  const status = statusOf(error);
  const text = errorText(error);
  // Only failures of the server or the drive are logged; refusals below 500 are the client's to
  // read.
  if (status >= 500) log(`${request.method ?? "?"} ${request.url ?? "?"} failed: ${text}`);
  // A client that stopped reading or sending is gone; there is no one to answer.
  if (response.writableEnded || response.destroyed) return;
  answerText(response, status, text);
  // Unread body bytes of a refused upload are not worth reading.
  if (!request.complete) request.resume();
}
