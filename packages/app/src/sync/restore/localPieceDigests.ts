import { FULL_CHUNK_BYTES } from "@quilla/protocol";
import { platformService } from "../../platform/Platform";
import type { DeviceFile } from "../../platform/photoLibrary";

/**
 * Hex SHA-256 of each FULL_CHUNK_BYTES piece of a device file, read piece by piece so that a
 * long video is never held whole; what the drive's whole-file check compares.
 */
export async function localPieceDigests(file: DeviceFile): Promise<string[]> {
  const library = platformService("photoLibrary");
  const digests: string[] = [];
  for (let start = 0; start < file.length; start += FULL_CHUNK_BYTES) {
    const end = Math.min(file.length, start + FULL_CHUNK_BYTES) - 1;
    const piece = await library.readFileRange(file, start, end);
    if (piece.length !== end - start + 1) {
      throw new Error(`${file.path} changed while it was being read.`);
    }
    const digest = new Uint8Array(
      await crypto.subtle.digest("SHA-256", piece as Uint8Array<ArrayBuffer>),
    );
    digests.push(Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join(""));
  }
  return digests;
}
