import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import { platformService } from "../platform/Platform";

/**
 * "Clear cache": deletes the "cacheimage" folder of the temporary directory (false when that
 * fails) and asks the library to drop its file copies, without waiting. In-memory caches stay.
 */
export async function clearImageCache(context: EngineContext): Promise<boolean> {
  let cleared = true;
  try {
    const files = platformService("files");
    const folder = `${await files.temporaryDirectory()}/cacheimage`;
    if (await files.exists(folder)) await files.deleteTree(folder);
  } catch {
    // The answer carries the failure; it is not shown.
    cleared = false;
  }
  platformService("photoLibrary")
    .clearFileCache()
    .catch((error: unknown) => {
      context.appLog.add(`clearing the library's file cache failed: ${errorMessage(error)}`);
    });
  return cleared;
}
