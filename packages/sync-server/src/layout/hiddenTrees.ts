import { randomBytes } from "node:crypto";

// Thumbnails and live-photo videos mirror the media tree under hidden folders of the root:
// the thumbnail of "2024/05/01/IMG_1.jpg" is ".thumbnail/2024/05/01/IMG_1.jpg".
export const THUMBNAIL_TREE = ".thumbnail";
export const LIVE_TREE = ".live";

export function thumbnailPathOf(mediaPath: string): string {
  return `${THUMBNAIL_TREE}/${mediaPath}`;
}

export function livePathOf(mediaPath: string): string {
  return `${LIVE_TREE}/${mediaPath}`;
}

/** Hidden entries (the trees above, temporary files, dot files of other programs). */
export function isHiddenName(name: string): boolean {
  return name.startsWith(".");
}

const TEMPORARY = /^\.upload-[0-9a-f]{16}\.part$/;

/** A fresh temporary file name in the same folder as the final file. */
export function temporaryNameIn(folder: string): string {
  const name = `.upload-${randomBytes(8).toString("hex")}.part`;
  return folder ? `${folder}/${name}` : name;
}

export function isTemporaryName(name: string): boolean {
  return TEMPORARY.test(name);
}
