import { printLine } from "../../core/printLine";
import type { Files } from "../../platform/files";
import type { PhotoLibrary } from "../../platform/photoLibrary";

/** The image disk cache's folder under the temporary directory. */
export const IMAGE_CACHE_FOLDER = "cacheimage";

/**
 * "Yes" in the clear cache dialog: removes the image disk cache and the library's file cache
 * without waiting. Settings are untouched; failures go to the console only.
 */
export function clearCache(files: Files, library: Pick<PhotoLibrary, "clearFileCache">): void {
  const note = (what: string) => (error: unknown) => printLine(`${what} failed: ${String(error)}`);
  files
    .temporaryDirectory()
    .then(async (dir) => {
      const folder = `${dir.replace(/[\\/]+$/, "")}/${IMAGE_CACHE_FOLDER}`;
      if (await files.exists(folder)) await files.deleteTree(folder);
    })
    .catch(note("clearing the image cache"));
  library.clearFileCache().catch(note("clearing the file cache"));
}
