/*
 * Answers a request for one file, whole or as one byte span. The file's size is read first, since
 * the parsed range, the status and the length headers all depend on it; the body is then streamed
 * from disk, not held in memory.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";

/** Sends a file, honouring a single `Range: bytes=a-b` request. */
export async function sendFileRange(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  contentType: string,
): Promise<void> {
  const info = await stat(file);
  const size = info.size;
  const headers: Record<string, string | number> = {
    "Content-Type": contentType,
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
  };
  const range = parseRange(request.headers.range, size);
  if (range === "unsatisfiable") {
    response.writeHead(416, { ...headers, "Content-Range": `bytes */${size}` });
    response.end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  if (range) {
    response.writeHead(206, {
      ...headers,
      "Content-Range": `bytes ${start}-${end}/${size}`,
      "Content-Length": end - start + 1,
    });
  } else {
    response.writeHead(200, { ...headers, "Content-Length": size });
  }
  // An empty file leaves end at -1, which is no valid stream position, so it must stop here.
  if (request.method === "HEAD" || size === 0) {
    response.end();
    return;
  }
  await pipeline(createReadStream(file, { start, end }), response);
}

/**
 * Both offsets are inclusive. Null means the whole file goes out with 200, as for several ranges
 * or another unit.
 */
function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | "unsatisfiable" | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match as unknown as [string, string, string];
  if (first === "" && last === "") return null;
  let start: number;
  let end: number;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    // The last bytes: of 1000, "bytes=-200" gives 800 to 999; a suffix longer than the file starts
    // at 0.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  }
  // With size 0 this catches every range that gets here.
  if (start >= size || start > end) return "unsatisfiable";
  return [start, end];
}
