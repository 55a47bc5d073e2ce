import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** The ffmpeg and ffprobe executables shipped inside their npm packages. */
export const ffmpegPath: string = (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
export const ffprobePath: string = (require("@ffprobe-installer/ffprobe") as { path: string }).path;
