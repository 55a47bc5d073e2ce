/** The suffix of a file stored encrypted ("IMG_1.jpg" is stored as "IMG_1.jpg.aes"). */
export const ENCRYPTED_SUFFIX = ".aes";

const CONTENT_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  tif: "image/tiff",
  tiff: "image/tiff",
  heic: "image/heic",
  heif: "image/heif",
  avif: "image/avif",
  dng: "image/x-adobe-dng",
  cr2: "image/x-canon-cr2",
  nef: "image/x-nikon-nef",
  arw: "image/x-sony-arw",
  mp4: "video/mp4",
  m4v: "video/x-m4v",
  mov: "video/quicktime",
  "3gp": "video/3gpp",
  mkv: "video/x-matroska",
  webm: "video/webm",
  avi: "video/x-msvideo",
  mts: "video/mp2t",
};

const VIDEO = /^video\//;

export function isEncryptedName(name: string): boolean {
  return name.toLowerCase().endsWith(ENCRYPTED_SUFFIX);
}

/** The name without a trailing ".aes". */
export function plainName(name: string): string {
  return isEncryptedName(name) ? name.slice(0, -ENCRYPTED_SUFFIX.length) : name;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** A photo or video by its extension, also in its ".aes" form. */
export function isMediaName(name: string): boolean {
  return extensionOf(plainName(name)) in CONTENT_TYPES;
}

export function isVideoName(name: string): boolean {
  return VIDEO.test(contentTypeOf(name));
}

/** The Content-Type of a file's plain bytes, judged by its extension. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extensionOf(plainName(name))] ?? "application/octet-stream";
}
