import { extensionOf } from "../../catalog/assetNames";

/** Leading bytes of each format; a wrong password decrypts to bytes that lack them. */
const SIGNATURES = new Map<string, (head: Uint8Array) => boolean>(
  Object.entries({
    jpg: (head: Uint8Array) => startsWith(head, [0xff, 0xd8, 0xff]),
    jpeg: (head: Uint8Array) => startsWith(head, [0xff, 0xd8, 0xff]),
    png: (head: Uint8Array) => startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    gif: (head: Uint8Array) => startsWith(head, [0x47, 0x49, 0x46, 0x38]),
    webp: (head: Uint8Array) =>
      startsWith(head, [0x52, 0x49, 0x46, 0x46]) && ascii(head, 8, 4) === "WEBP",
    bmp: (head: Uint8Array) => startsWith(head, [0x42, 0x4d]),
    tif: isTiff,
    tiff: isTiff,
    dng: isTiff,
    heic: isIsoMedia,
    heif: isIsoMedia,
    avif: isIsoMedia,
    mp4: isIsoMedia,
    m4v: isIsoMedia,
    mov: isIsoMedia,
    "3gp": isIsoMedia,
    mkv: (head: Uint8Array) => startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]),
    webm: (head: Uint8Array) => startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]),
    avi: (head: Uint8Array) =>
      startsWith(head, [0x52, 0x49, 0x46, 0x46]) && ascii(head, 8, 4) === "AVI ",
  }),
);

/** Bytes needed to tell. */
export const SIGNATURE_BYTES = 16;

/**
 * False when the first bytes of a decrypted file cannot be a photo or video: neither of its own
 * type nor of another known one (a phone may name a HEIC ".jpg"). True also for a type without
 * a known signature. The two-byte BMP mark counts only for ".bmp", as random bytes often match.
 */
export function mayBeOfType(name: string, head: Uint8Array): boolean {
  const own = extensionOf(name).slice(1).toLowerCase();
  const check = SIGNATURES.get(own);
  if (check === undefined || check(head)) return true;
  for (const [extension, other] of SIGNATURES) {
    if (extension !== "bmp" && other(head)) return true;
  }
  return false;
}

function startsWith(head: Uint8Array, bytes: number[]): boolean {
  return bytes.every((byte, i) => head[i] === byte);
}

function ascii(head: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...head.subarray(start, start + length));
}

function isTiff(head: Uint8Array): boolean {
  return startsWith(head, [0x49, 0x49, 0x2a, 0x00]) || startsWith(head, [0x4d, 0x4d, 0x00, 0x2a]);
}

/** ISO base media files (HEIF, MP4, QuickTime) open with a box: size, then its type. */
function isIsoMedia(head: Uint8Array): boolean {
  return ["ftyp", "moov", "mdat", "wide", "free", "skip", "pnot"].includes(ascii(head, 4, 4));
}
