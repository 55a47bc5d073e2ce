import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import sharp, { type Sharp } from "sharp";
import { decodeHeic } from "./decodeHeic";

/** Thumbnails fit these boxes, as the app makes them: small for photos, larger for videos. */
export const PHOTO_THUMBNAIL_BOX = 200;
export const VIDEO_THUMBNAIL_BOX = 800;
const QUALITY = 85;

/** HEIC files are read whole (they are photos, a few MB); other photos stream into sharp. */
const MAX_HEIC_BYTES = 256 * 1024 * 1024;

/** Upright, fitted into the photo box, as JPEG. */
function fitPhoto(image: Sharp): Sharp {
  return image
    .rotate()
    .resize(PHOTO_THUMBNAIL_BOX, PHOTO_THUMBNAIL_BOX, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: QUALITY });
}

/** A JPEG thumbnail of a photo, turned upright by its EXIF orientation. */
export async function photoThumbnail(photo: Readable, name: string): Promise<Buffer> {
  if (/\.(heic|heif)$/i.test(name)) return heicThumbnail(photo);
  const resize = fitPhoto(sharp({ failOn: "error" }));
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

async function heicThumbnail(photo: Readable): Promise<Buffer> {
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
  try {
    // AV1 inside (AVIF-like) sharp reads itself; HEVC needs the WASM decoder.
    return await fitPhoto(sharp(bytes, { failOn: "error" })).toBuffer();
  } catch {
    try {
      const image = await decodeHeic(bytes);
      const pixels = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      const raw = { width: image.width, height: image.height, channels: 4 as const };
      return await fitPhoto(sharp(pixels, { raw })).toBuffer();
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
    return await sharp(frame)
      .resize(VIDEO_THUMBNAIL_BOX, VIDEO_THUMBNAIL_BOX, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: QUALITY })
      .toBuffer();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function firstFrame(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      ffmpeg.path,
      ["-v", "error", "-i", file, "-frames:v", "1", "-f", "image2pipe", "-vcodec", "png", "pipe:1"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const out: Buffer[] = [];
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("error", (error) => reject(new Error(`ffmpeg could not run: ${error.message}`)));
    child.on("close", (code) => {
      const frame = Buffer.concat(out);
      if (code === 0 && frame.length > 0) resolve(frame);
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
