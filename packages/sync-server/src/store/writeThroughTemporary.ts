import { Readable } from "node:stream";
import type { Drive } from "../drives/Drive";
import { temporaryNameIn } from "../layout/hiddenTrees";

function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/**
 * Writes `source` under a temporary name beside `path` and renames it into place, so that
 * `path` never holds a partial file. The temporary file is removed when anything fails.
 */
export async function writeThroughTemporary(
  drive: Drive,
  path: string,
  source: Readable,
  length: number,
  log: (line: string) => void,
): Promise<void> {
  const folder = parentOf(path);
  await drive.makeDirs(folder);
  const temporary = temporaryNameIn(folder);
  try {
    await drive.write(temporary, source, length);
    await drive.rename(temporary, path);
  } catch (error) {
    source.destroy();
    await removeTemporary(drive, temporary, log);
    throw error;
  }
}

export function writeSmallFile(
  drive: Drive,
  path: string,
  bytes: Buffer,
  log: (line: string) => void,
): Promise<void> {
  return writeThroughTemporary(drive, path, Readable.from([bytes]), bytes.length, log);
}

/** Removes a temporary file after a failure; a failing removal is logged, not thrown. */
export async function removeTemporary(
  drive: Drive,
  temporary: string,
  log: (line: string) => void,
): Promise<void> {
  try {
    await drive.delete(temporary);
  } catch (error) {
    log(`could not remove the temporary file ${temporary}: ${String(error)}`);
  }
}
