import sharp, { type Sharp } from "sharp";
import { limitConcurrency } from "../library/limitConcurrency";
import { decodeHeif } from "./decodeHeif";
import { ffmpegPath } from "./ffmpegBinaries";
import { runBinary } from "./runBinary";

export interface ThumbnailRequest {
  width: number;
  height: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

/** A JPEG that fits the requested box (orientation applied, never enlarged). */
export async function imageThumbnail(
  file: string,
  heif: boolean,
  box: ThumbnailRequest,
): Promise<Buffer> {
  let input: Sharp;
  if (heif) {
    const decoded = await decodeHeif(file, { pixels: true });
    if (!decoded.data) throw new Error(`${file} could not be decoded.`);
    input = sharp(
      Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength),
      {
        raw: { width: decoded.width, height: decoded.height, channels: 4 },
      },
    );
  } else {
    // sharp shrinks JPEG and WebP while decoding when it knows the target size.
    input = sharp(file, { failOn: "none" });
  }
  return resizeToJpeg(input.rotate(), box);
}

/** The first frame of a video as a thumbnail. */
export async function videoThumbnail(file: string, box: ThumbnailRequest): Promise<Buffer> {
  const frame = await runBinary(ffmpegPath, [
    "-v",
    "error",
    "-i",
    file,
    "-frames:v",
    "1",
    "-an",
    "-f",
    "image2pipe",
    "-vcodec",
    "png",
    "pipe:1",
  ]);
  if (frame.length === 0) throw new Error(`${file} gave no video frame.`);
  return resizeToJpeg(sharp(frame), box);
}

/** The size of libuv's thread pool, as Node reads it when the pool starts. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}

/**
 * sharp runs each image on one of libuv's pool threads, the same few that serve every file
 * call of the host: a screen of thumbnails queued on them made the app's own files wait
 * behind all of it. Queued here instead, a file call waits at most for one running image to
 * finish, and every thread still makes pictures (a thread fewer made 12-MP thumbnails about a
 * quarter slower).
 */
export const THUMBNAIL_JOBS = threadPoolSize();

const inPool = limitConcurrency(THUMBNAIL_JOBS);

function resizeToJpeg(input: Sharp, box: ThumbnailRequest): Promise<Buffer> {
  return inPool(() =>
    input
      .resize({ width: box.width, height: box.height, fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: box.quality })
      .toBuffer(),
  );
}
