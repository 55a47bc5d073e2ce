import type { Drive } from "../drives/Drive";
import type { DriveIndex } from "../index/DriveIndex";
import { checkRelativePath } from "../layout/checkPath";
import { livePathOf, thumbnailPathOf } from "../layout/hiddenTrees";
import { isMediaName } from "../layout/mediaNames";
import { errorText } from "../ServerContext";

/**
 * Deletes each media file with its thumbnail and live video. Returns one problem text per
 * path that was refused or failed ("a/b.jpg: it is not on the drive"); the others are gone.
 */
export async function deleteMedia(
  drive: Drive,
  index: DriveIndex,
  paths: readonly string[],
): Promise<string[]> {
  const problems: string[] = [];
  for (const path of paths) {
    const checked = checkRelativePath(path);
    if (!checked.ok) {
      problems.push(`${path}: ${checked.reason}`);
      continue;
    }
    if (!isMediaName(path)) {
      problems.push(`${path}: only photos and videos are deleted`);
      continue;
    }
    try {
      const found = await drive.stat(path);
      if (!found || found.isDirectory) {
        problems.push(`${path}: it is not on the drive`);
        continue;
      }
      await drive.delete(path);
      index.remove(path);
      await drive.delete(thumbnailPathOf(path));
      await drive.delete(livePathOf(path));
    } catch (error) {
      problems.push(`${path}: ${errorText(error)}`);
    }
  }
  return problems;
}
