import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import ffmpeg from "@ffmpeg-installer/ffmpeg";

/** Older releases lack codecs phones use today; the device host applies the same bound. */
const MIN_SYSTEM_MAJOR = 5;

/**
 * The system's ffmpeg when PATH has one reporting a release of at least MIN_SYSTEM_MAJOR
 * (snapshot builds name no release and are passed over), else the one shipped in npm.
 */
export function chooseFfmpeg(
  bundledPath: string = ffmpeg.path,
  { pathEnv = process.env.PATH ?? "", timeoutMs = 5000 } = {},
): string {
  for (const dir of pathEnv.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, "ffmpeg");
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
    } catch {
      continue;
    }
    const probe = spawnSync(candidate, ["-version"], {
      encoding: "utf8",
      timeout: timeoutMs,
      maxBuffer: 256 * 1024,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const major = /^ffmpeg version n?(\d+)\.\d+/m.exec(probe.stdout ?? "")?.[1];
    return probe.status === 0 && Number(major) >= MIN_SYSTEM_MAJOR ? candidate : bundledPath;
  }
  return bundledPath;
}

export const ffmpegPath = chooseFfmpeg();
