import { WorkerCalls } from "../../platform/web/workerCalls";
import type { ExifTagReader } from "./ExifTagReader";

/** EXIF tag reading in a module worker, started on first use; the bytes are copied over. */
export function workerExifTagReader(): ExifTagReader {
  const calls = new WorkerCalls<Uint8Array, Record<string, string>>(
    () => new Worker(new URL("./exif.worker.ts", import.meta.url), { type: "module" }),
    "EXIF tag",
  );
  return {
    readTags(bytes) {
      const copy = bytes.slice();
      return calls.call(copy, [copy.buffer]);
    },
  };
}
