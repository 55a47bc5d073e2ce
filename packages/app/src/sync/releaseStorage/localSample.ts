/*
 * Hashes only the byte ranges that sampleRanges picks for the file's length, joined in range order
 * whatever order the reads finish in.
 */
import { sampleRanges } from "@quilla/protocol";
import { platformService } from "../../platform/Platform";
import type { DeviceFile } from "../../platform/photoLibrary";

/** Hex SHA-256 of a device file's sampled bytes, to compare with the drive's copy. */
export async function localSampleDigest(file: DeviceFile): Promise<string> {
  const library = platformService("photoLibrary");
  const ranges = sampleRanges(file.length);
  const parts = await Promise.all(
    ranges.map((range) => library.readFileRange(file, range.start, range.end)),
  );
  const sampled = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const [i, part] of parts.entries()) {
    const range = ranges[i]!;
    // Range ends are inclusive, so 0 to 1023 must give 1024 bytes; any other length stops here
    // instead of producing a misleading digest.
    if (part.length !== range.end - range.start + 1) {
      throw new Error(`${file.path} changed while it was being read.`);
    }
    sampled.set(part, at);
    at += part.length;
  }
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", sampled));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
