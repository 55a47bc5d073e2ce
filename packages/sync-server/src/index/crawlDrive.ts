import type { Drive } from "../drives/Drive";
import { LIVE_TREE, isHiddenName, isTemporaryName } from "../layout/hiddenTrees";
import type { MediaEntry } from "../layout/listingOrder";
import { isMediaName } from "../layout/mediaNames";
import type { FoundTemporary } from "./TemporarySweep";

/** A media file found by a crawl, with its folder and name as the drive listed them. */
export interface CrawledMedia extends MediaEntry {
  folder: string;
  name: string;
}

export interface CrawlResult {
  media: CrawledMedia[];
  /** Media paths that have a stored live-photo video. */
  live: Set<string>;
  /** Temporary files beside media files, where earlier versions wrote uploads first. */
  temporaries: FoundTemporary[];
}

/** How many folders are listed at once; enough to hide a WebDAV server's latency. */
const PARALLEL_LISTINGS = 8;

/**
 * Walks the whole drive: media files outside the hidden trees, and the live-video tree.
 * Hidden entries (the server's trees, temporary files, other programs' dot files) and
 * files that are not photos or videos are left out.
 */
export async function crawlDrive(drive: Drive): Promise<CrawlResult> {
  const media: CrawledMedia[] = [];
  const live = new Set<string>();
  const temporaries: FoundTemporary[] = [];
  const onTemporary = (path: string, entry: { size: number; modifiedMs: number }) => {
    temporaries.push({ path, size: entry.size, modifiedMs: entry.modifiedMs });
  };
  await walk(
    drive,
    "",
    (path, entry, folder) => {
      if (isMediaName(entry.name)) {
        media.push({
          path,
          folder,
          name: entry.name,
          size: entry.size,
          modifiedMs: entry.modifiedMs,
        });
      }
    },
    onTemporary,
  );
  await walk(
    drive,
    LIVE_TREE,
    (path) => {
      live.add(path.slice(LIVE_TREE.length + 1));
    },
    onTemporary,
  );
  return { media, live, temporaries };
}

async function walk(
  drive: Drive,
  start: string,
  onFile: (
    path: string,
    entry: { name: string; size: number; modifiedMs: number },
    folder: string,
  ) => void,
  onTemporary: (path: string, entry: { size: number; modifiedMs: number }) => void,
): Promise<void> {
  const pending = [start];
  let running = 0;
  let failure: unknown = null;
  await new Promise<void>((resolve, reject) => {
    const pump = () => {
      if (failure !== null) {
        if (running === 0) reject(failure);
        return;
      }
      if (pending.length === 0 && running === 0) {
        resolve();
        return;
      }
      while (running < PARALLEL_LISTINGS && pending.length > 0) {
        const dir = pending.pop()!;
        running++;
        drive.list(dir).then(
          (entries) => {
            for (const entry of entries) {
              const path = dir ? `${dir}/${entry.name}` : entry.name;
              if (!entry.isDirectory && isTemporaryName(entry.name)) onTemporary(path, entry);
              if (isHiddenName(entry.name)) continue;
              if (entry.isDirectory) pending.push(path);
              else onFile(path, entry, dir);
            }
            running--;
            pump();
          },
          (error: unknown) => {
            failure ??= error;
            running--;
            pump();
          },
        );
      }
    };
    pump();
  });
}
