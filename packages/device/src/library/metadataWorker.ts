// Child process that reads media metadata, so decoding and parsing never block the host
// and a crashing decoder takes down only this process.
import sharp from "sharp";
import { readMediaMetadata } from "./readMediaMetadata";
import type { WorkerReply, WorkerRequest } from "./MetadataPool";

// A reader only asks sharp for headers, one file at a time: libvips' cache of decoded images
// and its thread pool (one thread per core, in each of the readers) would only hold memory.
sharp.cache(false);
sharp.concurrency(1);

process.on("message", (message: WorkerRequest) => {
  readMediaMetadata(message.file).then(
    (value) => send({ id: message.id, ok: true, value }),
    (error: unknown) =>
      send({
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});

function send(reply: WorkerReply) {
  process.send?.(reply);
}

// The parent going away closes the IPC channel; leave with it.
process.on("disconnect", () => process.exit(0));
