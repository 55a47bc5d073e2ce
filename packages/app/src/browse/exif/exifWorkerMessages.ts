/** What the page sends the EXIF worker. */
export interface ExifWorkerRequest {
  id: number;
  bytes: ArrayBuffer;
}

/** What the EXIF worker answers. */
export type ExifWorkerReply =
  { id: number; tags: Record<string, string> } | { id: number; error: string };
