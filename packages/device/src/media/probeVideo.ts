/*
 * Asks ffprobe for a JSON description of a file, takes the first video stream and turns its stored
 * size and rotation into the size seen on screen.
 */
import { ffprobePath } from "./ffmpegBinaries";
import { runBinary } from "./runBinary";

export interface VideoProbe {
  width: number;
  height: number;
  /** Seconds, or null when the container does not say. */
  durationSeconds: number | null;
}

interface FfprobeOutput {
  format?: { duration?: string };
  streams?: {
    codec_type?: string;
    width?: number;
    height?: number;
    duration?: string;
    tags?: { rotate?: string };
    side_data_list?: { rotation?: number }[];
  }[];
}

/** Display size (rotation applied) and length of a video file. */
export async function probeVideo(file: string): Promise<VideoProbe> {
  const out = await runBinary(ffprobePath, [
    "-v",
    "error",
    "-print_format",
    "json",
    "-show_format",
    "-show_streams",
    file,
  ]);
  const parsed = JSON.parse(out.toString("utf8")) as FfprobeOutput;
  const video = parsed.streams?.find((s) => s.codec_type === "video");
  if (!video) throw new Error(`${file} holds no video stream.`);
  let width = video.width ?? 0;
  let height = video.height ?? 0;
  const rotation = Number(
    video.tags?.rotate ??
      video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ??
      0,
  );
  // Only odd quarter turns swap the sides: with -90, Math.abs gives 90 and 90 % 180 is 90, so
  // 1920x1080 becomes 1080x1920; 180 leaves 0 and keeps them.
  if (Math.abs(rotation) % 180 === 90) [width, height] = [height, width];
  // A duration missing in both places becomes NaN and so null; "12.6" gives 13.
  const raw = Number(parsed.format?.duration ?? video.duration);
  return { width, height, durationSeconds: Number.isFinite(raw) ? Math.round(raw) : null };
}
