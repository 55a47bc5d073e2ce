/*
 * Passes file operations to the device host's bridge service, except for file contents, which are
 * sent with fetch. A write first asks the bridge for an upload address, then PUTs the bytes there
 * one request after another, so batches go out in order.
 */
import type { Files } from "../files";
import type { BridgeClient } from "./BridgeClient";

const PUT_BATCH_BYTES = 4 * 1024 * 1024;

async function put(url: string, bytes: Uint8Array[]): Promise<void> {
  const response = await fetch(url, {
    method: "PUT",
    body: new Blob(bytes as BlobPart[]),
    credentials: "same-origin",
  });
  if (!response.ok) {
    throw new Error(
      `The device host refused to store the file (status ${response.status}: ${await response.text()}).`,
    );
  }
}

/**
 * Directories and files of the device. Bytes go by HTTP PUT to the address the device hands
 * out, in batches of a few MiB, so large files never cross the bridge WebSocket.
 */
export function webFiles(bridge: BridgeClient): Files {
  const files = bridge.service("files");
  return {
    temporaryDirectory: () => files.temporaryDirectory(),
    externalStorageDirectory: () => files.externalStorageDirectory(),
    exists: (path) => files.exists(path),
    deleteTree: (path) => files.deleteTree(path),
    setModifiedTime: (path, mtime) => files.setModifiedTime(path, mtime),
    // Turns a null answer into undefined.
    fileSize: async (path) => (await files.fileSize(path)) ?? undefined,
    moveFile: (from, to) => files.moveFile(from, to),
    async writeFile(path, chunks) {
      const { uploadUrl } = await files.createWritable(path);
      if (chunks instanceof Uint8Array) {
        await put(uploadUrl, [chunks]);
        return;
      }
      let batch: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of chunks) {
        // Chunks are held by reference until their PUT, so a producer must not refill one it has
        // yielded.
        batch.push(chunk);
        size += chunk.length;
        // Chunks are not split, so a batch can pass the limit: two of 3 MiB go out as 6 MiB.
        if (size >= PUT_BATCH_BYTES) {
          await put(uploadUrl, batch);
          batch = [];
          size = 0;
        }
      }
      // Sends what is left; a stream without chunks still makes one PUT with an empty body.
      if (batch.length > 0 || size === 0) await put(uploadUrl, batch);
    },
  };
}
