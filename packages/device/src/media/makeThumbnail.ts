import { availableParallelism } from "node:os";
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

/**
 * The size of libuv's thread pool, read as libuv reads it when the pool starts: C's atoi, so
 * "6x" is 6 and a value without a leading number is 0, which libuv makes one thread; a
 * negative value wraps to its ceiling of 1024.
 */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.UV_THREADPOOL_SIZE;
  if (value === undefined) return 4;
  const size = Number(/^\s*([+-]?\d+)/.exec(value)?.[1] ?? 0);
  if (size === 0) return 1;
  return size < 0 || size > 1024 ? 1024 : size;
}

/** More at once would hold more decoded images for no speed: one per core is the machine's. */
const MOST_THUMBNAIL_JOBS = 16;

/**
 * sharp runs each image on one of libuv's pool threads, the same ones that serve every file
 * call of the host: a screen of thumbnails queued on them made the app's own files wait
 * behind all of it. Queued here instead, one thread stays free for file calls (on a pool of
 * 4, 12-MP thumbnails came a tenth slower, and a file call beside them in 3 ms instead of
 * 32). No more than one per core: each holds a decoded image, a 12-MP photo asked at a large
 * box decodes whole (about 36 MB).
 */
export function thumbnailJobs(pool: number, cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(pool - 1, cores, MOST_THUMBNAIL_JOBS));
}

export const THUMBNAIL_JOBS = thumbnailJobs(threadPoolSize());

const inPool = limitConcurrency(THUMBNAIL_JOBS);

function resizeToJpeg(input: Sharp, box: ThumbnailRequest): Promise<Buffer> {
  return inPool(() =>
    input
      .resize({ width: box.width, height: box.height, fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: box.quality })
      .toBuffer(),
  );
}
