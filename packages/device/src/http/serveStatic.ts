import { createReadStream } from "node:fs";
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

/**
 * The app's hashed files (under assets/), held in memory once read: their names change with
 * their content, so a held copy never goes stale. Answered in one write, they reach the page
 * even while the host is busy with start-up work, where a file streamed from disk waited for
 * the event loop once per chunk.
 */
class HeldAssets {
  readonly #files = new Map<string, Promise<Buffer | null>>();
  #total = 0;

  /** The bytes of `file` (an asset), read now or earlier; null when it is not held. */
  get(file: string, size: number): Promise<Buffer | null> {
    const held = this.#files.get(file);
    if (held) return held;
    if (size > HELD_FILE_LIMIT || this.#total + size > HELD_TOTAL_LIMIT) {
      return Promise.resolve(null);
    }
    this.#total += size;
    const reading = readFile(file).catch(() => {
      // Read again next time; the caller falls back to the stream.
      this.#files.delete(file);
      this.#total -= size;
      return null;
    });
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
  const page = await readFile(path.join(root, "index.html"), "utf8").catch(() => "");
  const wanted = new Set<string>();
  for (const match of page.matchAll(/(?:src|href)="\/(assets\/[^"?#]+)"/g)) wanted.add(match[1]!);
  await Promise.all(
    [...wanted].map(async (relative) => {
      const file = path.resolve(root, relative);
      if (!isAsset(root, file)) return;
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) await heldAssets.get(file, info.size);
    }),
  );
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
  let file = target;
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, "index.html");
    info = await stat(file).catch(() => null);
  }
  if (!info && path.extname(decoded) === "") {
    file = path.join(root, "index.html");
    info = await stat(file).catch(() => null);
  }
  if (!info || !info.isFile()) {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found.");
    return;
  }
  const immutable = isAsset(root, file);
  const held = immutable ? await heldAssets.get(file, info.size) : null;
  response.writeHead(200, {
    "Content-Type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": held ? held.length : info.size,
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  if (held) {
    response.end(held);
    return;
  }
  await pipeline(createReadStream(file), response);
}
