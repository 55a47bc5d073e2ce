// Decodes and re-encodes images off the interface's event loop.
import type { ImageSize } from "../imageCodec";
import { serveWorkerCalls } from "./workerCalls";

export type ImageCodecRequest =
  | { op: "size"; bytes: Uint8Array }
  | { op: "thumbnail"; bytes: Uint8Array; width: number; height: number; quality: number };

export type ImageCodecAnswer = ImageSize | Uint8Array;

/**
 * Rejects with a readable message when the browser cannot decode the bytes, keeping the original
 * error as the cause.
 */
async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch (error) {
    throw new Error(`The bytes are no image this browser can decode (${String(error)}).`, {
      cause: error,
    });
  }
}

serveWorkerCalls<ImageCodecRequest, ImageCodecAnswer>(async (request) => {
  const bitmap = await decode(request.bytes);
  try {
    if (request.op === "size") return { value: { width: bitmap.width, height: bitmap.height } };
    // Fits the image inside the box, keeps its proportions and never enlarges it: 4000x3000 into
    // 200x200 gives a scale of 0.05, so 200x150.
    const scale = Math.min(request.width / bitmap.width, request.height / bitmap.height, 1);
    // A very narrow side could round to 0, so it stays at least 1 pixel.
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This browser offers no 2D canvas in workers.");
    context.drawImage(bitmap, 0, 0, width, height);
    // Callers give quality from 0 to 100, the canvas takes 0 to 1: 80 becomes 0.8.
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: request.quality / 100 });
    const out = new Uint8Array(await blob.arrayBuffer());
    return { value: out, transfer: [out.buffer] };
  } finally {
    // Frees the decoded pixels at once, on failure too, rather than waiting for garbage
    // collection.
    bitmap.close();
  }
});
