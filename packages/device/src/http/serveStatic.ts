import { createReadStream, readFileSync, statSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/** Files larger than this are streamed from disk each time (they are rare: fonts, maps). */
const HELD_FILE_LIMIT = 4 * 1024 * 1024;
/** At most this much of the app is held in memory. */
const HELD_TOTAL_LIMIT = 48 * 1024 * 1024;

interface HeldFile {
  bytes: Buffer;
  type: string;
}

function typeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The app's hashed files (under assets/), held in memory once read: their names change with
 * their content, so a held copy never goes stale. Answered in one write, they reach the page
 * even while the host is busy with start-up work, where a file streamed from disk waited for
 * the event loop once per chunk. A held file is answered without asking the disk again: a
 * `stat` waits for one of Node's few I/O threads, which thumbnails and scans keep busy.
 */
class HeldAssets {
  readonly #files = new Map<string, Promise<HeldFile | null>>();
  #total = 0;

  /** The file, when it is held (or being read to be). */
  held(file: string): Promise<HeldFile | null> | undefined {
    return this.#files.get(file);
  }

  /** Holds `file` (an asset of `size` bytes) when it fits; null when it is not held. */
  hold(file: string, size: number): Promise<HeldFile | null> {
    const held = this.#files.get(file);
    if (held) return held;
    if (size > HELD_FILE_LIMIT || this.#total + size > HELD_TOTAL_LIMIT) {
      return Promise.resolve(null);
    }
    this.#total += size;
    const reading = readFile(file).then(
      (bytes): HeldFile => ({ bytes, type: typeOf(file) }),
      () => {
        // Read again next time; the caller falls back to the stream.
        this.#files.delete(file);
        this.#total -= size;
        return null;
      },
    );
    this.#files.set(file, reading);
    return reading;
  }
}

const heldAssets = new HeldAssets();

function isAsset(root: string, file: string): boolean {
  return file.startsWith(path.join(root, "assets") + path.sep);
}

/**
 * Reads the files the app's page loads first (its script, preloaded modules and styles) into
 * memory ahead of the first request for them.
 */
export async function holdFirstAssets(root: string): Promise<void> {
  const page = builtPage(root)?.text ?? "";
  const wanted = new Set<string>();
  for (const match of page.matchAll(/(?:src|href)="\/(assets\/[^"?#]+)"/g)) wanted.add(match[1]!);
  await Promise.all(
    [...wanted].map(async (relative) => {
      const file = path.resolve(root, relative);
      if (!isAsset(root, file)) return;
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) await heldAssets.hold(file, info.size);
    }),
  );
}

interface BuiltPage {
  text: string;
  bytes: Buffer;
}

/** File times move in steps of a clock tick: a file changed this recently may change unseen. */
const SETTLED_MS = 1000;

const builtPages = new Map<string, { key: string; settled: boolean; page: BuiltPage }>();

/**
 * The app's index.html under `root`, read again only once a rebuild changed it (its inode,
 * size or times); null without one. The check is a synchronous stat of one local file, a few
 * microseconds on the event loop, where an asynchronous read per page load waited for a free
 * I/O thread behind a screen of thumbnails. A file written within the last second is read
 * each time: a second write in the same clock tick would leave its times as they were.
 */
export function builtPage(root: string): BuiltPage | null {
  const file = path.join(root, "index.html");
  let info;
  try {
    info = statSync(file, { bigint: true });
  } catch {
    return null;
  }
  if (!info.isFile()) return null;
  const key = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  const known = builtPages.get(root);
  if (known?.settled && known.key === key) return known.page;
  let bytes: Buffer;
  try {
    // Read after the stat: a write in between changes the key, and the next load reads again.
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  const page = { text: bytes.toString("utf8"), bytes };
  const changed = Number(info.ctimeMs > info.mtimeMs ? info.ctimeMs : info.mtimeMs);
  builtPages.set(root, { key, settled: changed < Date.now() - SETTLED_MS, page });
  return page;
}

function answer(
  request: IncomingMessage,
  response: ServerResponse,
  file: HeldFile,
  cacheControl: string,
) {
  response.writeHead(200, {
    "Content-Type": file.type,
    "Content-Length": file.bytes.length,
    "Cache-Control": cacheControl,
    "X-Content-Type-Options": "nosniff",
  });
  response.end(request.method === "HEAD" ? undefined : file.bytes);
}

const IMMUTABLE = "public, max-age=31536000, immutable";

function notFound(response: ServerResponse) {
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found.");
}

function sendPage(root: string, request: IncomingMessage, response: ServerResponse) {
  const page = builtPage(root);
  if (!page) return notFound(response);
  answer(request, response, { bytes: page.bytes, type: TYPES[".html"]! }, "no-cache");
}

/** Serves the built app; unknown paths without an extension get index.html (client routes). */
export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
) {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    response
      .writeHead(400, { "Content-Type": "text/plain; charset=utf-8" })
      .end("The address is not valid.");
    return;
  }
  const target = path.resolve(root, "." + path.posix.normalize("/" + decoded));
  if (decoded.includes("\0") || (target !== root && !target.startsWith(root + path.sep))) {
    response
      .writeHead(400, { "Content-Type": "text/plain; charset=utf-8" })
      .end("The address leaves the app's folder.");
    return;
  }
  const immutable = isAsset(root, target);
  const held = immutable ? await heldAssets.held(target) : undefined;
  if (held) return answer(request, response, held, IMMUTABLE);
  if (target === root || target === path.join(root, "index.html")) {
    return sendPage(root, request, response);
  }
  let file = target;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, "index.html");
    info = await stat(file).catch(() => null);
  }
  if (!info && path.extname(decoded) === "") return sendPage(root, request, response);
  if (!info || !info.isFile()) return notFound(response);
  const holding = immutable ? await heldAssets.hold(file, info.size) : null;
  if (holding) return answer(request, response, holding, IMMUTABLE);
  response.writeHead(200, {
    "Content-Type": typeOf(file),
    "Content-Length": info.size,
    "Cache-Control": immutable ? IMMUTABLE : "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  await pipeline(createReadStream(file), response);
}
