import { prefixedName } from "./collisionPrefix";
import { ALL_LAYOUTS, dateFolder } from "./dateFolder";
import { parseImageDate } from "./imageDate";
import { ENCRYPTED_SUFFIX } from "./mediaNames";

/**
 * Visits the folders and names under which a photo of this name and date would be stored, in
 * either layout, plain or encrypted, with or without the collision prefix made from its date,
 * until `visit` answers true. None when the date is not in the EXIF layout or the name is not
 * a plain file name. Answers whether a visit answered true.
 */
function someCandidate(
  name: string,
  dateText: string,
  visit: (folder: string, stored: string) => boolean,
): boolean {
  const date = parseImageDate(dateText);
  if (!date || name === "" || name.includes("/") || name.includes("\\")) return false;
  const names = [name, prefixedName(date, name)];
  for (const layout of ALL_LAYOUTS) {
    const folder = dateFolder(date, layout);
    for (const stored of names) {
      if (visit(folder, stored) || visit(folder, `${stored}${ENCRYPTED_SUFFIX}`)) return true;
    }
  }
  return false;
}

/** The stored paths under which a photo of this name and date would be (see someCandidate). */
export function candidatePaths(name: string, dateText: string): string[] {
  const paths: string[] = [];
  someCandidate(name, dateText, (folder, stored) => {
    paths.push(`${folder}/${stored}`);
    return false;
  });
  return paths;
}

export interface PhotoDescription {
  name: string;
  date: string;
  id: string;
}

/** Splits descriptions into the ids the drive holds and the rest, keeping their order. */
export function splitUploaded(
  photos: readonly PhotoDescription[],
  holds: (path: string) => boolean,
): { uploaded: string[]; notUploaded: string[] } {
  const uploaded: string[] = [];
  const notUploaded: string[] = [];
  for (const photo of photos) {
    const held = candidatePaths(photo.name, photo.date).some(holds);
    (held ? uploaded : notUploaded).push(photo.id);
  }
  return { uploaded, notUploaded };
}

/** The names of one folder of the drive. */
export interface FolderNames {
  has(name: string): boolean;
  /** False when the folder holds no encrypted or prefixed name; unknown when absent. */
  readonly holdsVariants?: boolean;
}

/**
 * splitUploaded for a drive index that keeps its names by folder: each layout's folder is
 * looked up once per day (a library's photos come day by day) and asked for the candidate
 * names, made from the date text itself (a valid one holds the digits they need), so no path
 * is built or split per candidate.
 */
export function splitUploadedByFolder(
  photos: readonly PhotoDescription[],
  folder: (path: string) => FolderNames | undefined,
): { uploaded: string[]; notUploaded: string[] } {
  const uploaded: string[] = [];
  const notUploaded: string[] = [];
  // "YYYY:MM:DD" of the last photo, with its "YYYYMMDD" and both layouts' folders.
  let dayText = "";
  let dayDigits = "";
  let folders: (FolderNames | undefined)[] = [];
  for (const photo of photos) {
    const { name, date } = photo;
    let held = false;
    if (name !== "" && !name.includes("/") && !name.includes("\\") && isImageDateText(date)) {
      if (dayText === "" || !date.startsWith(dayText)) {
        dayText = date.slice(0, 10);
        const year = date.slice(0, 4);
        const month = date.slice(5, 7);
        const day = date.slice(8, 10);
        dayDigits = `${year}${month}${day}`;
        folders = [folder(`${year}/${month}/${day}`), folder(dayDigits)];
      }
      held = folders.some(
        (names) => names !== undefined && holdsName(names, name, dayDigits, date),
      );
    }
    (held ? uploaded : notUploaded).push(photo.id);
  }
  return { uploaded, notUploaded };
}

/** The name, plain or encrypted, with or without the prefix made from its date. */
function holdsName(names: FolderNames, name: string, dayDigits: string, date: string): boolean {
  if (names.has(name)) return true;
  if (names.holdsVariants === false) return false;
  if (names.has(`${name}${ENCRYPTED_SUFFIX}`)) return true;
  const prefixed = `${dayDigits}${date.slice(11, 13)}${date.slice(14, 16)}${date.slice(17, 19)}_${name}`;
  return names.has(prefixed) || names.has(`${prefixed}${ENCRYPTED_SUFFIX}`);
}

const ZERO = 48;
const COLON = 58;
const SPACE = 32;

/** The two digits at `at` as a number; NaN-free only after the text's digits were checked. */
function twoDigits(text: string, at: number): number {
  return (text.charCodeAt(at) - ZERO) * 10 + text.charCodeAt(at + 1) - ZERO;
}

/**
 * parseImageDate(text) !== null, without its regular expression and objects: a hundred
 * thousand dates are checked per detection. Days past the 28th go to parseImageDate for the
 * length of their month.
 */
export function isImageDateText(text: string): boolean {
  if (text.length !== 19) return false;
  for (let at = 0; at < 19; at += 1) {
    const code = text.charCodeAt(at);
    if (at === 4 || at === 7 || at === 13 || at === 16) {
      if (code !== COLON) return false;
    } else if (at === 10) {
      if (code !== SPACE) return false;
    } else if (code < ZERO || code > ZERO + 9) {
      return false;
    }
  }
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  if (month < 1 || month > 12 || day < 1) return false;
  if (twoDigits(text, 11) > 23 || twoDigits(text, 14) > 59 || twoDigits(text, 17) > 59) {
    return false;
  }
  return day <= 28 || parseImageDate(text) !== null;
}
