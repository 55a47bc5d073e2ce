import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";

// HEVC HEIC files, as phones write them, come from libheif's encoder (Debian's libheif-examples).
export const hasHeifEnc = (() => {
  try {
    execFileSync("heif-enc", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();
if (!hasHeifEnc && process.env.CI) {
  throw new Error(
    "heif-enc is missing; CI installs it from .ci/debian-packages.txt (libheif-examples).",
  );
}

/** Writes a plain-coloured HEVC HEIC photo of that size. */
export async function writeHeic(file: string, width: number, height: number, colour: string) {
  const png = path.join(os.tmpdir(), `quilla-heic-${randomBytes(6).toString("hex")}.png`);
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toFile(png);
  try {
    execFileSync("heif-enc", ["-q", "70", "-o", file, png]);
  } finally {
    await rm(png, { force: true });
  }
}
