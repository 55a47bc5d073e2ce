import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { Readable } from "node:stream";
import { expect } from "vitest";
import { DriveError } from "../../src/drives/Drive";
import { join } from "node:path";
import { TOKEN } from "./testServer";

/** Files a user would see: hidden names (temporary uploads, thumbnails) left out. */
export async function visibleFilesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && !e.name.startsWith("."))
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .filter((path) => !path.startsWith("."))
    .sort();
}

/** A POST whose body trickles in, so the drive can be stopped in the middle of it. */
export function slowUpload(
  port: number,
  path: string,
  headers: Record<string, string>,
  chunks: number,
  onChunk: (i: number) => void,
): Promise<number> {
  const chunk = Buffer.alloc(128 * 1024, 5);
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path,
        headers: {
          authorization: `Bearer ${TOKEN}`,
          "content-length": String(chunks * chunk.length),
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => resolve(0));
    let i = 0;
    const next = (): void => {
      if (i === chunks) {
        req.end();
        return;
      }
      onChunk(i++);
      if (req.destroyed) return;
      req.write(chunk, () => setTimeout(next, 15));
    };
    next();
  });
}

/** The DriveError a drive call fails with; fails the test when it succeeds or throws another. */
export async function failureOf(p: Promise<unknown>): Promise<DriveError> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DriveError);
  return error as DriveError;
}

/** A stream of `count` chunks, 10 ms apart; `onChunk` runs before each, to stop a server. */
export function trickle(count: number, chunk: Buffer, onChunk: (sent: number) => void): Readable {
  let sent = 0;
  return new Readable({
    read() {
      onChunk(sent);
      if (sent >= count) {
        this.push(null);
        return;
      }
      sent++;
      setTimeout(() => this.push(chunk), 10);
    },
  });
}
