/*
 * Sorts files into stills and videos in two stages. The name comes first: its extension decides
 * whether a file is a candidate at all, and also gives the MIME type. The content comes second:
 * `sniffFormat` matches the first bytes against known signatures, and `kindOfFormat` reduces the
 * result to the number that `readMediaMetadata` branches on. The two stages are independent, so a
 * video named ".jpg" still gets kind 2 but the MIME type image/jpeg.
 */
import type { MediaKindNumber } from "@quilla/protocol";

/**
 * Entries must be lower case with the leading dot, the form `extensionOf` returns.
 */
export const IMAGE_EXTENSIONS = new Set([
  ".jpg",
  ".jpeg",
  ".png",
  ".gif",
  ".webp",
  ".heic",
  ".heif",
  ".avif",
  ".tif",
  ".tiff",
  ".bmp",
  ".dng",
]);
export const VIDEO_EXTENSIONS = new Set([
  ".mp4",
  ".mov",
  ".m4v",
  ".3gp",
  ".mkv",
  ".webm",
  ".avi",
  ".mts",
  ".m2ts",
]);

/** Files the index looks at; their content decides the kind. */
export function isMediaCandidate(name: string): boolean {
  const ext = extensionOf(name);
  return IMAGE_EXTENSIONS.has(ext) || VIDEO_EXTENSIONS.has(ext);
}

export function extensionOf(name: string): string {
  // "IMG.JPG" gives ".jpg"; a name without a dot (-1) or with only a leading one, such as ".jpg"
  // (0), gives "".
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

export type ContainerFormat =
  | "jpeg"
  | "png"
  | "gif"
  | "webp"
  | "heif"
  | "avif"
  | "tiff"
  | "bmp"
  | "isobmff-video"
  | "matroska"
  | "avi"
  | "mpeg-ts"
  | "unknown";

/** Recognises a file by its first bytes (at least 32 of them). */
export function sniffFormat(head: Uint8Array): ContainerFormat {
  // Clamped to the head, so a short file yields a shorter string that matches nothing.
  const ascii = (start: number, end: number) =>
    String.fromCharCode(...head.subarray(start, Math.min(end, head.length)));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpeg";
  if (ascii(0, 8) === "\x89PNG\r\n\x1a\n") return "png";
  if (ascii(0, 4) === "GIF8") return "gif";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "webp";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "AVI ") return "avi";
  if (ascii(0, 2) === "BM") return "bmp";
  if (ascii(0, 4) === "II*\0" || ascii(0, 4) === "MM\0*") return "tiff";
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
    return "matroska";
  // Transport stream packets are 188 bytes and start with 0x47, which is also "G", so the GIF test
  // has to come first. A head too short to show the second packet passes on the first byte alone.
  if (head[0] === 0x47 && (head[188] === 0x47 || head.length < 189)) return "mpeg-ts";
  if (head[4] === 0x47 && head[192] === 0x47) return "mpeg-ts";
  if (ascii(4, 8) === "ftyp") {
    // The major brand, then the compatible ones from byte 16; bytes 12 to 15 hold the minor
    // version.
    const brands = [ascii(8, 12)];
    for (let at = 16; at + 4 <= Math.min(head.length, 64); at += 4) brands.push(ascii(at, at + 4));
    if (
      brands.some((b) =>
        ["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1"].includes(b),
      ) &&
      !brands.slice(0, 1).some((b) => ["isom", "mp41", "mp42", "qt  "].includes(b))
    ) {
      // "mif1" occurs in AVIF files too, so "mif1" with "avif" gives "avif".
      return brands.includes("avif") || brands.includes("avis") ? "avif" : "heif";
    }
    if (brands[0] === "avif" || brands[0] === "avis") return "avif";
    return "isobmff-video";
  }
  // QuickTime files may start with other atoms before (or instead of) ftyp.
  if (["moov", "mdat", "wide", "free", "skip"].includes(ascii(4, 8))) return "isobmff-video";
  return "unknown";
}

/**
 * 1 is a still, 2 a video, 0 neither. There is no default, so a new format needs its own case.
 */
export function kindOfFormat(format: ContainerFormat): MediaKindNumber {
  switch (format) {
    case "jpeg":
    case "png":
    case "gif":
    case "webp":
    case "heif":
    case "avif":
    case "bmp":
      return 1;
    case "tiff":
      // Raw camera files are TIFF inside; either way it is a still.
      return 1;
    case "isobmff-video":
    case "matroska":
    case "avi":
    case "mpeg-ts":
      return 2;
    case "unknown":
      return 0;
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".avif": "image/avif",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".bmp": "image/bmp",
  ".dng": "image/x-adobe-dng",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".3gp": "video/3gpp",
  ".mkv": "video/x-matroska",
  ".webm": "video/webm",
  ".avi": "video/x-msvideo",
  ".mts": "video/mp2t",
  ".m2ts": "video/mp2t",
};

export function mimeTypeOf(name: string): string {
  return MIME_BY_EXTENSION[extensionOf(name)] ?? "application/octet-stream";
}
