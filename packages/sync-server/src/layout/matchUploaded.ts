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

/**
 * splitUploaded for a drive index that keeps its names by folder: the same candidates, asked
 * as a folder and a name, so that no path is built and split again per candidate.
 */
export function splitUploadedByFolder(
  photos: readonly PhotoDescription[],
  holds: (folder: string, name: string) => boolean,
): { uploaded: string[]; notUploaded: string[] } {
  const uploaded: string[] = [];
  const notUploaded: string[] = [];
  for (const photo of photos) {
    (someCandidate(photo.name, photo.date, holds) ? uploaded : notUploaded).push(photo.id);
  }
  return { uploaded, notUploaded };
}
