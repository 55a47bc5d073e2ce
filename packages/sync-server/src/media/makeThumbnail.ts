import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { default as SharpFactory, Sharp } from "sharp";
import { decodeHeic } from "./decodeHeic";
import { ffmpegPath } from "./ffmpegBinary";

let sharpLoading: Promise<typeof SharpFactory> | undefined;
/** Loaded on the first picture: its native library costs the server's start ~0.1 s a backup never needs. */
const loadSharp = () => (sharpLoading ??= import("sharp").then((module) => module.default));

/** Thumbnails fit these boxes, as the app makes them: small for photos, larger for videos. */
export const PHOTO_THUMBNAIL_BOX = 200;
export const VIDEO_THUMBNAIL_BOX = 800;
const QUALITY = 85;

/** HEIC files are read whole (they are photos, a few MB); other photos stream into sharp. */
const MAX_HEIC_BYTES = 256 * 1024 * 1024;

/** Upright, fitted into the box, as JPEG. */
function fitPhoto(image: Sharp, box: number): Sharp {
  return image
    .rotate()
    .resize(box, box, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: QUALITY });
}

/**
 * A JPEG of a photo fitted into `box` (a thumbnail by default), turned upright by its EXIF
 * orientation.
 */
export async function photoThumbnail(
  photo: Readable,
  name: string,
  box = PHOTO_THUMBNAIL_BOX,
): Promise<Buffer> {
  if (/\.(heic|heif)$/i.test(name)) return heicThumbnail(photo, box);
  const sharp = await loadSharp();
  const resize = fitPhoto(sharp({ failOn: "error" }), box);
  photo.on("error", (error) => resize.destroy(error));
  photo.pipe(resize);
  try {
    return await resize.toBuffer();
  } catch (error) {
    throw new MediaDecodeError(
      `the photo could not be decoded to make a thumbnail: ${message(error)}`,
    );
  }
}

async function heicThumbnail(photo: Readable, box: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of photo as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_HEIC_BYTES) {
      photo.destroy();
      throw new MediaDecodeError("the HEIC file is too large to make a thumbnail of");
    }
    chunks.push(chunk);
  }
  const bytes = Buffer.concat(chunks);
  const sharp = await loadSharp();
  try {
    // AV1 inside (AVIF-like) sharp reads itself; HEVC needs the WASM decoder.
    return await fitPhoto(sharp(bytes, { failOn: "error" }), box).toBuffer();
  } catch {
    try {
      const image = await decodeHeic(bytes);
      const pixels = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      const raw = { width: image.width, height: image.height, channels: 4 as const };
      return await fitPhoto(sharp(pixels, { raw }), box).toBuffer();
    } catch (error) {
      throw new MediaDecodeError(
        `the HEIC photo could not be decoded to make a thumbnail: ${message(error)}`,
      );
    }
  }
}

/**
 * A JPEG thumbnail of a video's first frame. The video is copied to a temporary file first,
 * because many MP4 files keep their index at the end, where a pipe cannot seek.
 */
export async function videoThumbnail(video: Readable): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), "quilla-frame-"));
  try {
    const file = join(dir, "video");
    await pipeline(video, createWriteStream(file));
    const frame = await firstFrame(file);
    const sharp = await loadSharp();
    return await sharp(frame)
      .resize(VIDEO_THUMBNAIL_BOX, VIDEO_THUMBNAIL_BOX, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: QUALITY })
      .toBuffer();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A damaged file must not hang a thumbnail request or fill memory: ffmpeg is stopped past these. */
const FIRST_FRAME_TIMEOUT_MS = 60_000;
/** A PNG of one 8K frame stays below this. */
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

export function firstFrame(
  file: string,
  { timeoutMs = FIRST_FRAME_TIMEOUT_MS, maxBytes = MAX_FRAME_BYTES } = {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      ffmpegPath,
      ["-v", "error", "-i", file, "-frames:v", "1", "-f", "image2pipe", "-vcodec", "png", "pipe:1"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const out: Buffer[] = [];
    let size = 0;
    let errors = "";
    let stopped: string | null = null;
    const stop = (why: string) => {
      stopped ??= why;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(
      () => stop(`ffmpeg did not finish within ${timeoutMs / 1000} s`),
      timeoutMs,
    );
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) stop(`ffmpeg wrote more than ${maxBytes} bytes for one frame`);
      else out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (errors.length < 4000) errors += chunk.toString();
    });
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`ffmpeg could not run: ${error.message}`));
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      const frame = Buffer.concat(out);
      if (stopped)
        reject(
          new MediaDecodeError(`the video could not be decoded to make a thumbnail: ${stopped}`),
        );
      else if (code === 0 && frame.length > 0) resolve(frame);
      else
        reject(
          new MediaDecodeError(
            `the video could not be decoded to make a thumbnail: ${errors.trim() || `ffmpeg exited with ${code}`}`,
          ),
        );
    });
  });
}

/** The bytes are not a picture or video that can be decoded (or were decrypted wrongly). */
export class MediaDecodeError extends Error {
  override readonly name = "MediaDecodeError";
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
