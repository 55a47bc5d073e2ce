import { prefixedName } from "./collisionPrefix";
import { ALL_LAYOUTS, dateFolder } from "./dateFolder";
import { parseImageDate } from "./imageDate";
import { ENCRYPTED_SUFFIX } from "./mediaNames";

/**
 * The stored paths under which a photo of this name and date would be, in either layout,
 * plain or encrypted, with or without the collision prefix made from its date. Empty when
 * the date is not in the EXIF layout or the name is not a plain file name.
 */
export function candidatePaths(name: string, dateText: string): string[] {
  const date = parseImageDate(dateText);
  if (!date || name === "" || name.includes("/") || name.includes("\\")) return [];
  const names = [name, prefixedName(date, name)];
  const paths: string[] = [];
  for (const layout of ALL_LAYOUTS) {
    const folder = dateFolder(date, layout);
    for (const stored of names) {
      paths.push(`${folder}/${stored}`, `${folder}/${stored}${ENCRYPTED_SUFFIX}`);
    }
  }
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
