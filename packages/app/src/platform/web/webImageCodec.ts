import type { ImageCodec, ImageSize } from "../imageCodec";
import type { ImageCodecAnswer, ImageCodecRequest } from "./imageCodecWorker";
import { WorkerCalls } from "./workerCalls";

/** Image decoding in a Web Worker with createImageBitmap and OffscreenCanvas. */
export function webImageCodec(): ImageCodec {
  const calls = new WorkerCalls<ImageCodecRequest, ImageCodecAnswer>(
    () => new Worker(new URL("./imageCodecWorker.ts", import.meta.url), { type: "module" }),
    "image decoding",
  );
  // The worker takes ownership of what it is sent, so it gets a copy.
  const copy = (bytes: Uint8Array) => bytes.slice();
  return {
    async size(bytes) {
      const own = copy(bytes);
      return (await calls.call({ op: "size", bytes: own }, [own.buffer])) as ImageSize;
    },
    async canDecode(bytes) {
      try {
        await this.size(bytes);
        return true;
      } catch {
        // Not decodable is the answer here, not a failure.
        return false;
      }
    },
    async encodeJpegThumbnail(bytes, width, height, quality) {
      const own = copy(bytes);
      const request: ImageCodecRequest = { op: "thumbnail", bytes: own, width, height, quality };
      return (await calls.call(request, [own.buffer])) as Uint8Array;
    },
  };
}
