// Reads EXIF tags off the interface's event loop; each request carries its own copy of the bytes.
import { serveWorkerCalls } from "../../platform/web/workerCalls";
import { readExifTags } from "./readExifTags";

serveWorkerCalls<Uint8Array, Record<string, string>>(async (bytes) => ({
  value: await readExifTags(bytes),
}));
