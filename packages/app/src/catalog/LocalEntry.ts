import type { LocalEntryRecord } from "../platform/photoLibrary";

/** The photo library's numeric media type. */
export enum MediaKind {
  other = 0,
  image = 1,
  video = 2,
  audio = 3,
}

/** One item of the photo library, as the platform delivers it (read-only here). */
export type LocalEntry = Readonly<LocalEntryRecord>;

/** The subtype bit that marks a live photo. */
export const LIVE_PHOTO_BIT = 8;

export function isLiveSubtype(subtype: number): boolean {
  return (subtype & LIVE_PHOTO_BIT) !== 0;
}

/** The entry's text form, for diagnostics. */
export function localEntryText(entry: LocalEntry): string {
  return (
    `LocalEntry(id: ${entry.id}, title: ${entry.title ?? "null"}, kind: ${MediaKind[entry.kind]}, ` +
    `subtype: ${entry.subtype}, duration: ${entry.duration}, ${entry.width}x${entry.height}, ` +
    `createDt: ${entry.createDt ?? "null"}, modifiedDt: ${entry.modifiedDt ?? "null"})`
  );
}
