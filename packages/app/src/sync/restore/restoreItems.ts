import { dateOfRemotePath } from "../../catalog/assetDate";
import {
  fileNameOf,
  hasAesExtension,
  withoutAes,
  withoutTimestampPrefix,
} from "../../catalog/assetNames";
import { LIST_PAGE_SIZE, type ServerClient } from "../../server/ServerClient";

/** "Salted__" and the salt in front of every encrypted copy. */
const ENCRYPTED_HEADER_BYTES = 16;

/** One drive file as a restore works on it. */
export interface RestoreItem {
  /** Relative to the drive root. */
  path: string;
  /** The name it is restored under: the drive's, without the collision prefix and ".aes". */
  name: string;
  /** The drive's name without ".aes", kept when `name` is taken by another file. */
  driveName: string;
  /** Bytes of the plain file. */
  size: number;
  encrypted: boolean;
  isLivePhoto: boolean;
  /** Midnight of its date folder; undefined when it lies outside the date folders. */
  date: Date | undefined;
}

/** A drive file as the listing (or the Cloud tab) gives it. */
export interface ListedFile {
  path: string;
  size: bigint | number;
  isLivePhoto: boolean;
}

export function restoreItemOf(file: ListedFile): RestoreItem {
  const path = file.path.replaceAll("\\", "/").replace(/^\/+/, "");
  const stored = fileNameOf(path);
  const encrypted = hasAesExtension(stored);
  const size = Number(file.size) - (encrypted ? ENCRYPTED_HEADER_BYTES : 0);
  return {
    path,
    name: withoutTimestampPrefix(withoutAes(stored)),
    driveName: withoutAes(stored),
    size: Math.max(0, size),
    encrypted,
    isLivePhoto: file.isLivePhoto,
    date: dateOfRemotePath(path),
  };
}

/** Days as "YYYY-MM-DD", both ends included; an end left out is open. */
export interface DayRange {
  from?: string | undefined;
  to?: string | undefined;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight a "YYYY-MM-DD" names, or why the text is not a day. */
export function parseDay(text: string): Date | string {
  const match = DAY.exec(text);
  if (!match) return `"${text}" is not a day in the form YYYY-MM-DD`;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  if (date.getMonth() !== month - 1 || date.getDate() !== day) {
    return `"${text}" is not a day of the calendar`;
  }
  return date;
}

/** Whether an item's date folder lies in the range; undated items only when it is open. */
export function inDayRange(item: RestoreItem, range: DayRange): boolean {
  if (range.from === undefined && range.to === undefined) return true;
  if (!item.date) return false;
  const time = item.date.getTime();
  if (range.from !== undefined) {
    const from = parseDay(range.from);
    if (typeof from === "string") throw new Error(`The first day: ${from}.`);
    if (time < from.getTime()) return false;
  }
  if (range.to !== undefined) {
    const to = parseDay(range.to);
    if (typeof to === "string") throw new Error(`The last day: ${to}.`);
    if (time > to.getTime()) return false;
  }
  return true;
}

/** Every drive file of the range, read page by page from the sync server's listing. */
export async function listRestoreItems(
  client: ServerClient,
  range: DayRange = {},
): Promise<RestoreItem[]> {
  const items: RestoreItem[] = [];
  for (let offset = 0; ; offset += LIST_PAGE_SIZE) {
    const page = await client.listImages(offset);
    for (const file of page) {
      const item = restoreItemOf(file);
      if (inDayRange(item, range)) items.push(item);
    }
    if (page.length < LIST_PAGE_SIZE) return items;
  }
}

/** The folder an album of the library root is; the name must be one plain folder name. */
export function albumFolderOf(libraryRoot: string, album: string): string {
  const name = album.trim();
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    throw new Error(`"${album}" is not an album name: give one folder name, without "/".`);
  }
  if (name.startsWith(".")) {
    throw new Error(`"${album}" starts with ".", and the library hides such folders.`);
  }
  return `${libraryRoot.replace(/\/+$/, "")}/${name}`;
}
