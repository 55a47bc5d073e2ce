// Parses EXIF off the interface's event loop; each message carries its own copy of the bytes.
import { readExifTags } from "./readExifTags";
import type { ExifWorkerReply, ExifWorkerRequest } from "./exifWorkerMessages";

self.addEventListener("message", (event: MessageEvent<ExifWorkerRequest>) => {
  const { id, bytes } = event.data;
  readExifTags(new Uint8Array(bytes)).then(
    (tags) => self.postMessage({ id, tags } satisfies ExifWorkerReply),
    (error: unknown) =>
      self.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies ExifWorkerReply),
  );
});
