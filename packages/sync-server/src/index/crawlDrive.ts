import type { Drive, DriveEntry } from "../drives/Drive";
import { LIVE_TREE, isHiddenName, isTemporaryName } from "../layout/hiddenTrees";
import { isMediaName } from "../layout/mediaNames";
import type { FoundTemporary } from "./TemporarySweep";

/** A file as a folder's listing gave it. */
export interface ListedFile {
  name: string;
  size: number;
  modifiedMs: number;
}

/** What the last crawl learnt of one folder, to tell next time whether it must be read again. */
export interface FolderStamp {
  /** Its modification time as its parent's listing showed it; 0 for a start folder. */
  modifiedMs: number;
  /**
   * Whether a change inside it after it was read shows in that time: the drive's clock was
   * a whole second past the time when it was read. Coarse (one-second) times and drives that
   * do not tell their clock leave this false, and the folder is read every time.
   */
  trusted: boolean;
  /** Sub-folder names, hidden ones left out. */
  subfolders: string[];
  /** When it was last read, in the caller's clock. */
  readAt: number;
  /**
   * Whether it held temporary files when read: it is read again, so that the sweep meets
   * them again (after a restart too) though nothing changed the folder's time since.
   */
  holdsTemporaries: boolean;
}

/** Folder path ("" for the root, ".live/2024/05/01" in the live tree) to its stamp. */
export type FolderTree = Map<string, FolderStamp>;

export interface CrawlResult {
  /** Every folder reached, read now or taken from the previous tree. */
  tree: FolderTree;
  /** The media files of each folder read by this crawl (outside the live tree). */
  media: Map<string, ListedFile[]>;
  /** The live-tree folders read by this crawl, each with its media paths that have a video. */
  live: Map<string, string[]>;
  /** Temporary files beside media files, where earlier versions wrote uploads first. */
  temporaries: FoundTemporary[];
  /** How many folders were read. */
  listings: number;
}

/** How many folders are listed at once; enough to hide a WebDAV server's latency. */
const PARALLEL_LISTINGS = 8;

/** Time a folder must have stood unchanged before the read, in the drive's clock. */
const TRUST_MARGIN_MS = 1000;

export interface CrawlOptions {
  /** What the last crawl learnt; without it every folder is read. */
  previous?: FolderTree;
  /** Folders of `previous` to read again even if they look unchanged. */
  readAgain?: ReadonlySet<string>;
  /** Stamped on the folders read, as their `readAt`. */
  now?: number;
  /** Called after each folder read, for a caller that reports how far the crawl got. */
  onListing?: () => void;
  /** Ends the crawl: no folder is read after it aborts, and the crawl fails with its reason. */
  signal?: AbortSignal;
}

/**
 * Walks the drive: media files outside the hidden trees, and the live-video tree. Hidden
 * entries (the server's trees, temporary files, other programs' dot files) and files that
 * are not photos or videos are left out.
 *
 * With `previous`, a folder that held no sub-folders nor temporary files, was trusted and
 * shows the same modification time as then is not read again (unless named in `readAgain`):
 * its files are as they were. Every folder with sub-folders is read, so a new, removed or changed day
 * folder is always seen.
 */
export async function crawlDrive(drive: Drive, options: CrawlOptions = {}): Promise<CrawlResult> {
  const result: CrawlResult = {
    tree: new Map(),
    media: new Map(),
    live: new Map(),
    temporaries: [],
    listings: 0,
  };
  await walk(drive, "", options, result);
  await walk(drive, LIVE_TREE, options, result);
  return result;
}

async function listClocked(drive: Drive, dir: string) {
  if (drive.listWithClock) return drive.listWithClock(dir);
  return { entries: await drive.list(dir), clockMs: null };
}

function unchanged(before: FolderStamp | undefined, entry: DriveEntry): boolean {
  return (
    before !== undefined &&
    before.trusted &&
    before.subfolders.length === 0 &&
    !before.holdsTemporaries &&
    entry.modifiedMs > 0 &&
    before.modifiedMs === entry.modifiedMs
  );
}

async function walk(
  drive: Drive,
  start: string,
  { previous, readAgain, now = Date.now(), onListing, signal }: CrawlOptions,
  result: CrawlResult,
): Promise<void> {
  const inLive = start === LIVE_TREE;
  const pending: { dir: string; modifiedMs: number }[] = [{ dir: start, modifiedMs: 0 }];
  let running = 0;
  let failure: unknown = null;

  const read = async (dir: string, modifiedMs: number) => {
    const { entries, clockMs } = await listClocked(drive, dir);
    result.listings++;
    onListing?.();
    const subfolders: string[] = [];
    const files: ListedFile[] = [];
    const livePaths: string[] = [];
    let holdsTemporaries = false;
    for (const entry of entries) {
      const path = dir ? `${dir}/${entry.name}` : entry.name;
      if (!entry.isDirectory && isTemporaryName(entry.name)) {
        result.temporaries.push({ path, size: entry.size, modifiedMs: entry.modifiedMs });
        holdsTemporaries = true;
      }
      if (isHiddenName(entry.name)) continue;
      if (entry.isDirectory) {
        subfolders.push(entry.name);
        const before = previous?.get(path);
        if (unchanged(before, entry) && !readAgain?.has(path)) result.tree.set(path, before!);
        else pending.push({ dir: path, modifiedMs: entry.modifiedMs });
      } else if (inLive) livePaths.push(path.slice(LIVE_TREE.length + 1));
      else if (isMediaName(entry.name)) {
        files.push({ name: entry.name, size: entry.size, modifiedMs: entry.modifiedMs });
      }
    }
    const trusted = clockMs !== null && modifiedMs > 0 && clockMs - modifiedMs >= TRUST_MARGIN_MS;
    result.tree.set(dir, { modifiedMs, trusted, subfolders, readAt: now, holdsTemporaries });
    if (inLive) result.live.set(dir, livePaths);
    else result.media.set(dir, files);
  };

  await new Promise<void>((resolve, reject) => {
    const pump = () => {
      if (failure === null && signal?.aborted) failure = signal.reason;
      if (failure !== null) {
        if (running === 0) reject(failure);
        return;
      }
      if (pending.length === 0 && running === 0) {
        resolve();
        return;
      }
      while (running < PARALLEL_LISTINGS && pending.length > 0) {
        const { dir, modifiedMs } = pending.pop()!;
        running++;
        read(dir, modifiedMs).then(
          () => {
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
