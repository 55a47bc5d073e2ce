/*
 * Makes ffmpeg draw a synthetic clip from its own lavfi source, so no input video is needed;
 * runBinary turns a non-zero exit into a rejection.
 */
import { ffmpegPath } from "./ffmpegBinaries";
import { runBinary } from "./runBinary";

/** Writes a short H.264 test-pattern video (MP4 or MOV by the file's extension). */
export async function makeTestVideo(
  file: string,
  options: { seconds: number; width: number; height: number; creationTime?: Date },
) {
  const args = [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${options.width}x${options.height}:rate=25:duration=${options.seconds}`,
    "-pix_fmt",
    "yuv420p",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
  ];
  if (options.creationTime)
    args.push("-metadata", `creation_time=${options.creationTime.toISOString()}`);
  // ffmpeg applies options to the file named after them, so the output comes last.
  args.push(file);
  await runBinary(ffmpegPath, args, { timeoutMs: 60_000 });
}
