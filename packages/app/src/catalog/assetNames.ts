// Name rules shared by local and remote assets: extensions, the server's timestamp prefix,
// the ".aes" suffix of encrypted files, video paths and MIME types.

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp4",
  ".avi",
  ".mov",
  ".mkv",
  ".flv",
  ".rmvb",
  ".rm",
  ".3gp",
  ".wmv",
  ".mpeg",
  ".mpg",
  ".webm",
]);

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  bmp: "image/bmp",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  dng: "image/x-adobe-dng",
  tif: "image/tiff",
  tiff: "image/tiff",
  cr2: "image/x-canon-cr2",
  nef: "image/x-nikon-nef",
  arw: "image/x-sony-arw",
  rw2: "image/x-panasonic-rw2",
  orf: "image/x-olympus-orf",
  pef: "image/x-pentax-pef",
  raf: "image/x-fuji-raf",
  x3f: "image/x-sigma-x3f",
  srw: "image/x-samsung-srw",
  mp4: "video/mp4",
  avi: "video/avi",
  mov: "video/mov",
  mkv: "video/mkv",
  flv: "video/flv",
  rmvb: "video/rmvb",
  rm: "video/rm",
  "3gp": "video/3gp",
  wmv: "video/wmv",
  mpeg: "video/mpeg",
  mpg: "video/mpg",
  webm: "video/webm",
};

/** The last component of a "/"-separated path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The extension of a path's file name from its last ".", dot included, as written; "" when none. */
export function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
}

/** Whether the name ends in the encrypted-file extension ".aes" (exactly). */
export function hasAesExtension(name: string): boolean {
  return extensionOf(name) === ".aes";
}

/** The name without a trailing ".aes". */
export function withoutAes(name: string): string {
  return hasAesExtension(name) ? name.slice(0, -4) : name;
}

/** A remote file name without the server's "YYYYMMDDHHmmss_" prefix (index 14 is "_"). */
export function withoutTimestampPrefix(fileName: string): string {
  return fileName.length >= 15 && fileName[14] === "_" ? fileName.slice(15) : fileName;
}

/** Whether the path names a video, looking through a ".aes" suffix. */
export function isVideoPath(path: string): boolean {
  let extension = extensionOf(path).toLowerCase();
  if (extension === ".aes") extension = extensionOf(fileNameOf(path).slice(0, -4)).toLowerCase();
  return VIDEO_EXTENSIONS.has(extension);
}

/** The MIME type of an extension given without its dot, in lower case; undefined when unknown. */
export function mimeForExtension(extension: string): string | undefined {
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : undefined;
}

/** The MIME type of a file name, looking through a ".aes" suffix. */
export function mimeTypeOfName(name: string): string | undefined {
  const match = /\.([a-zA-Z0-9]+)$/.exec(withoutAes(name));
  const group = match?.[1];
  if (!group) return undefined;
  return mimeForExtension(group.toLowerCase());
}
