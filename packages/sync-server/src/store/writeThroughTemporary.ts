import { Readable } from "node:stream";
import type { Drive } from "../drives/Drive";
import { holdTemporary, releaseTemporary } from "./heldTemporaries";

function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/**
 * Writes the stream of `open` to a fresh temporary file in `folder` and answers its path,
 * held by this process until the caller releases it. The stream is made once the folder
 * exists, so that its errors have a listener from the start. On failure `onFailure` runs at
 * once (to let go of the source), and nothing is left behind.
 */
export async function writeTemporary(
  drive: Drive,
  folder: string,
  open: () => Readable,
  length: number,
  log: (line: string) => void,
  onFailure?: () => void,
): Promise<string> {
  await drive.makeDirs(folder);
  const temporary = holdTemporary(folder);
  const source = open();
  try {
    await drive.write(temporary, source, length);
    return temporary;
  } catch (error) {
    if (onFailure) onFailure();
    else source.destroy();
    await removeTemporary(drive, temporary, log);
    releaseTemporary(temporary);
    throw error;
  }
}

/**
 * Writes the stream of `open` under a temporary name and renames it to `path`, so that `path` never
 * holds a partial file. The temporary file lives in `temporaryFolder`: for files of the
 * hidden trees that is their media file's folder, where the crawl of the drive finds what a
 * crash left. The temporary file is removed when anything fails.
 */
export async function writeThroughTemporary(
  drive: Drive,
  path: string,
  open: () => Readable,
  length: number,
  log: (line: string) => void,
  temporaryFolder = parentOf(path),
): Promise<void> {
  const folder = parentOf(path);
  if (folder !== temporaryFolder) await drive.makeDirs(folder);
  const temporary = await writeTemporary(drive, temporaryFolder, open, length, log);
  await placeTemporary(drive, temporary, path, log);
}

/**
 * Renames a temporary file of `writeTemporary` to `path` (making its folder first), replacing
 * what is there, and releases it; on failure the temporary file is removed.
 */
export async function placeTemporary(
  drive: Drive,
  temporary: string,
  path: string,
  log: (line: string) => void,
): Promise<void> {
  try {
    const folder = parentOf(path);
    if (folder !== parentOf(temporary)) await drive.makeDirs(folder);
    await drive.rename(temporary, path);
  } catch (error) {
    await removeTemporary(drive, temporary, log);
    throw error;
  } finally {
    releaseTemporary(temporary);
  }
}

/** Removes and releases a temporary file that will not be placed after all. */
export async function dropTemporary(
  drive: Drive,
  temporary: string,
  log: (line: string) => void,
): Promise<void> {
  await removeTemporary(drive, temporary, log);
  releaseTemporary(temporary);
}

export function writeSmallFile(
  drive: Drive,
  path: string,
  bytes: Buffer,
  log: (line: string) => void,
  temporaryFolder = parentOf(path),
): Promise<void> {
  return writeThroughTemporary(
    drive,
    path,
    () => Readable.from([bytes]),
    bytes.length,
    log,
    temporaryFolder,
  );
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
