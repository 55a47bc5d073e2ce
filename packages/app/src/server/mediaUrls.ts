import { percentEncodePath } from "./percentEncodePath";

function dropOneLeadingSlash(path: string): string {
  return path.startsWith("/") ? path.slice(1) : path;
}

function withLeadingSlash(path: string): string {
  return path.startsWith("/") ? path : `/${path}`;
}

/** GET: the server's thumbnail of a remote file. */
export function remoteThumbnailUrl(base: string, path: string): string {
  return `${base}/thumbnail/${percentEncodePath(dropOneLeadingSlash(path))}`;
}

/** GET: the whole remote file. */
export function remoteFileUrl(base: string, path: string): string {
  return `${base}/${percentEncodePath(dropOneLeadingSlash(path))}`;
}

/** GET by the video player: a remote video. */
export function remoteVideoUrl(base: string, path: string): string {
  return `${base}${percentEncodePath(withLeadingSlash(path))}`;
}

/** GET by the video player: the motion part of a remote live photo. */
export function remoteLiveVideoUrl(base: string, path: string): string {
  return `${base}/live${percentEncodePath(withLeadingSlash(path))}`;
}

/** POST: the thumbnail of a local asset named `name`. */
export function thumbnailUploadUrl(base: string, name: string): string {
  return `${base}/thumbnail/${percentEncodePath(name)}`;
}

/** POST: the file of a local asset. */
export function fileUploadUrl(base: string, name: string): string {
  return `${base}/${percentEncodePath(name)}`;
}

/** POST: the motion part of a live photo, under the photo's own name. */
export function liveUploadUrl(base: string, name: string): string {
  return `${base}/live/${percentEncodePath(name)}`;
}
