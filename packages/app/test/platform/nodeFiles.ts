// Device directories and files for Node tests: plain node:fs under one temporary root.
import { createWriteStream } from "node:fs";
import { access, mkdir, rm, utimes } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Readable } from "node:stream";
import type { Files } from "../../src/platform/files";

export function nodeFiles(root: string): Files {
  return {
    temporaryDirectory: async () => {
      const dir = join(root, "tmp");
      await mkdir(dir, { recursive: true });
      return dir;
    },
    externalStorageDirectory: async () => join(root, "storage"),
    exists: async (path) =>
      access(path).then(
        () => true,
        () => false,
      ),
    deleteTree: (path) => rm(path, { recursive: true }),
    setModifiedTime: (path, mtime) => utimes(path, mtime, mtime),
    async writeFile(path, chunks) {
      const source = chunks instanceof Uint8Array ? Readable.from([chunks]) : Readable.from(chunks);
      await pipeline(source, createWriteStream(path));
    },
  };
}
