// Device directories and files for Node tests: plain node:fs under one temporary root.
import { createWriteStream } from "node:fs";
import { access, link, mkdir, rm, stat, unlink, utimes } from "node:fs/promises";
import { dirname, join } from "node:path";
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
      // As the device's files service does, the folders on the way are made.
      await mkdir(dirname(path), { recursive: true });
      const source = chunks instanceof Uint8Array ? Readable.from([chunks]) : Readable.from(chunks);
      await pipeline(source, createWriteStream(path));
    },
    fileSize: async (path) => {
      const info = await stat(path).catch(() => undefined);
      return info?.isFile() ? info.size : undefined;
    },
    async moveFile(from, to) {
      // A link never replaces an existing name, as the device's files service promises.
      await link(from, to);
      await unlink(from);
    },
  };
}
