import type { ExifTagReader } from "./ExifTagReader";
import type { ExifWorkerReply, ExifWorkerRequest } from "./exifWorkerMessages";

interface Waiting {
  resolve: (tags: Record<string, string>) => void;
  reject: (error: Error) => void;
}

/** EXIF parsing in a module worker, started on first use; the bytes are copied over. */
export function workerExifTagReader(): ExifTagReader {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  function start(): Worker {
    const started = new Worker(new URL("./exif.worker.ts", import.meta.url), { type: "module" });
    started.addEventListener("message", (event: MessageEvent<ExifWorkerReply>) => {
      const reply = event.data;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if ("error" in reply) entry.reject(new Error(reply.error));
      else entry.resolve(reply.tags);
    });
    started.addEventListener("error", (event) => {
      const error = new Error(`The EXIF worker stopped: ${event.message || "unknown error"}.`);
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
      worker = undefined;
    });
    return started;
  }

  return {
    readTags(bytes) {
      worker ??= start();
      const id = nextId++;
      const copy = bytes.slice().buffer;
      const request: ExifWorkerRequest = { id, bytes: copy };
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker!.postMessage(request, [copy]);
      });
    },
  };
}
