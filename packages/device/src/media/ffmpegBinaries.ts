import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);

/** Older releases lack codecs phones use today (HEVC in MP4 with rotation side data, AV1). */
export const MIN_SYSTEM_MAJOR = 5;

export interface MediaTool {
  path: string;
  /** "system" when found on PATH and new enough, else "npm" (the binary shipped in npm). */
  source: "system" | "npm";
  /** The version the system binary reported; null for the npm binary. */
  version: string | null;
}

/** The release in `ffmpeg -version`'s first line ("ffmpeg version 6.1.1-3ubuntu5 …"), or null. */
export function releaseOf(versionText: string): { major: number; minor: number } | null {
  const match = /^ff(?:mpeg|probe) version n?(\d+)\.(\d+)/m.exec(versionText);
  return match ? { major: Number(match[1]), minor: Number(match[2]) } : null;
}

function onPath(name: string, pathEnv: string): string | null {
  for (const dir of pathEnv.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next folder
    }
  }
  return null;
}

/**
 * The system's ffmpeg or ffprobe when PATH has one that reports a release of at least
 * MIN_SYSTEM_MAJOR (snapshot builds say no release and are passed over), else the npm one.
 */
export function chooseMediaTool(
  name: "ffmpeg" | "ffprobe",
  bundledPath: string,
  { pathEnv = process.env.PATH ?? "", timeoutMs = 5000 } = {},
): MediaTool {
  const npm: MediaTool = { path: bundledPath, source: "npm", version: null };
  const system = onPath(name, pathEnv);
  if (!system) return npm;
  const probe = spawnSync(system, ["-version"], {
    encoding: "utf8",
    timeout: timeoutMs,
    maxBuffer: 256 * 1024,
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (probe.status !== 0 || typeof probe.stdout !== "string") return npm;
  const release = releaseOf(probe.stdout);
  if (!release || release.major < MIN_SYSTEM_MAJOR) return npm;
  return { path: system, source: "system", version: `${release.major}.${release.minor}` };
}

const bundledFfmpeg = (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
const bundledFfprobe = (require("@ffprobe-installer/ffprobe") as { path: string }).path;

export const ffmpegTool = chooseMediaTool("ffmpeg", bundledFfmpeg);
export const ffprobeTool = chooseMediaTool("ffprobe", bundledFfprobe);
export const ffmpegPath: string = ffmpegTool.path;
export const ffprobePath: string = ffprobeTool.path;
