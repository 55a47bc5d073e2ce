import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The user's data folder for Quilla: the XDG data home (or the platform's) plus "quilla". */
export function defaultDataDir(env = process.env): string {
  if (process.platform === "win32" && env.APPDATA) return path.join(env.APPDATA, "quilla");
  if (process.platform === "darwin")
    return path.join(os.homedir(), "Library", "Application Support", "quilla");
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(os.homedir(), ".local", "share");
  return path.join(base, "quilla");
}

/** The desktop's Pictures folder when it exists (XDG user dirs, else ~/Pictures). */
export function desktopPicturesDir(env = process.env): string | null {
  const home = os.homedir();
  const configHome =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  const candidates: string[] = [];
  const userDirs = path.join(configHome, "user-dirs.dirs");
  if (existsSync(userDirs)) {
    const match = /^XDG_PICTURES_DIR="(.*)"$/m.exec(readFileSync(userDirs, "utf8"));
    if (match?.[1]) candidates.push(match[1].replace(/^\$HOME/, home));
  }
  candidates.push(path.join(home, "Pictures"));
  return candidates.find((dir) => existsSync(dir) && dir !== home) ?? null;
}
