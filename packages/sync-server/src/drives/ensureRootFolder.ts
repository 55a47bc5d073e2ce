import { DriveError, type Drive } from "./Drive";

/**
 * Checks a freshly connected drive's root: a missing folder is created, a file in its place
 * is refused. On any failure the drive is closed before the error goes on.
 */
export async function ensureRootFolder<D extends Drive>(drive: D, shownRoot: string): Promise<D> {
  try {
    const found = await drive.stat("");
    if (found && !found.isDirectory) {
      throw new DriveError(`the root path ${shownRoot} is a file, not a folder`, "other");
    }
    if (!found) await drive.makeDirs("");
  } catch (error) {
    await drive.close();
    throw error;
  }
  return drive;
}
