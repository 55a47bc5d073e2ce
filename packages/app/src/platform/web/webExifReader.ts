/*
 * Hands image bytes to an EXIF worker and returns its summary, or null without tags.
 */
import type { ExifReader, ExifSummary } from "../exifReader";
import { WorkerCalls } from "./workerCalls";

/** EXIF parsing with exifr in a Web Worker. */
export function webExifReader(): ExifReader {
  const calls = new WorkerCalls<Uint8Array, ExifSummary | null>(
    () => new Worker(new URL("./exifWorker.ts", import.meta.url), { type: "module" }),
    "EXIF",
  );
  return {
    read(bytes) {
      // Transferring detaches a buffer, so the caller's bytes are copied first.
      const own = bytes.slice();
      return calls.call(own, [own.buffer]);
    },
  };
}
