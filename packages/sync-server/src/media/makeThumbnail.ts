import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import ffmpeg from "@ffmpeg-installer/ffmpeg";
import sharp from "sharp";

/** Thumbnails fit these boxes, as the app makes them: small for photos, larger for videos. */
export const PHOTO_THUMBNAIL_BOX = 200;
export const VIDEO_THUMBNAIL_BOX = 800;
const QUALITY = 85;

/** A JPEG thumbnail of a photo, turned upright by its EXIF orientation. */
export async function photoThumbnail(photo: Readable): Promise<Buffer> {
  const resizer = sharp({ failOn: "error" })
    .rotate()
    .resize(PHOTO_THUMBNAIL_BOX, PHOTO_THUMBNAIL_BOX, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: QUALITY });
  photo.on("error", (error) => resizer.destroy(error));
  photo.pipe(resizer);
  try {
    return await resizer.toBuffer();
  } catch (error) {
    throw new MediaDecodeError(
      `the photo could not be decoded to make a thumbnail: ${message(error)}`,
    );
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
