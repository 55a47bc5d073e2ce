import { DirectoryType } from "@quilla/protocol";
import type { Drive } from "./drives/Drive";
import {
  DriveIndex,
  FIRST_CRAWL_WAIT_MS,
  FULL_CRAWL_MS,
  INDEX_REFRESH_MS,
} from "./index/DriveIndex";
import { SavedIndexes } from "./index/savedIndex";

/**
 * The state every RPC handler and HTTP route shares: the drive set last, the folder layout
 * of new uploads and the index of the drive's media files.
 *
 * Drive helpers (SMB, NFS, Baidu) only need `setDrive` and `drive`: build and verify the
 * drive, then hand it over; the previous drive is closed and the index starts again.
 */
export class ServerContext {
  private currentDrive: Drive | null = null;
  private currentIndex: DriveIndex | null = null;
  /** Layout of later uploads; files already stored stay where they are. */
  directoryType: DirectoryType = DirectoryType.DIRECTORY_TYPE_01;

  constructor(
    /** Where the server writes its diagnostic lines (never secrets). */
    readonly log: (line: string) => void = (line) => console.error(line),
    /** A listing from offset 0 or a detection refreshes an index older than this. */
    readonly indexRefreshMs: number = INDEX_REFRESH_MS,
    /** How long a listing waits for a first crawl before it answers how far it got. */
    readonly firstCrawlWaitMs: number = FIRST_CRAWL_WAIT_MS,
    /** Where drive indexes are saved across restarts; none: each start crawls the drive. */
    private savedIndexes: SavedIndexes | null = null,
  ) {}

  /**
   * Saves the indexes of the drives set from now on in `dir`: for a server started before that
   * folder was its to write (a one-off command's, before the command holds its data folder).
   * Refused once a drive is set: that drive's index was built without its saved one.
   */
  saveIndexesIn(dir: string): void {
    if (this.currentDrive) throw new Error("a drive is set already; its index would not be saved");
    this.savedIndexes = new SavedIndexes(dir, this.log);
  }

  /** The drive set last, or null before any drive was set. */
  get drive(): Drive | null {
    return this.currentDrive;
  }

  /**
   * Makes `drive` serve every later call. The previous drive is closed (its close errors
   * are logged) and the index is dropped, so the next listing crawls the new drive, or
   * refreshes its saved index; the saved indexes of other drives are removed. A drive that
   * is the one in use (`sameAs`) is closed instead, and nothing changes.
   */
  async setDrive(drive: Drive): Promise<void> {
    const previous = this.currentDrive;
    if (previous && previous !== drive && previous.sameAs?.(drive)) {
      // The same drive set again keeps its index: a first crawl of a large drive takes
      // minutes, and would start over.
      this.log(`drive set again: ${drive.label}, its index kept`);
      await drive.close().catch((error: unknown) => {
        this.log(`closing ${drive.label} failed: ${errorText(error)}`);
      });
      return;
    }
    const previousIndex = this.currentIndex;
    previousIndex?.stop();
    this.currentDrive = drive;
    const saved =
      this.savedIndexes && drive.identity ? this.savedIndexes.fileFor(drive.identity) : undefined;
    this.currentIndex = new DriveIndex(drive, this.log, Date.now, undefined, FULL_CRAWL_MS, saved);
    this.currentIndex.sweepTemporaries();
    this.log(`drive set: ${drive.label}`);
    if (this.savedIndexes) {
      // Another drive's saved index says nothing of this one: it is forgotten.
      await previousIndex?.saveSettled();
      await this.savedIndexes.forgetAllBut(drive.identity ?? null).catch((error: unknown) => {
        this.log(`could not remove the saved index of the drive set before: ${errorText(error)}`);
      });
    }
    if (previous && previous !== drive) {
      await previous.close().catch((error: unknown) => {
        this.log(`closing ${previous.label} failed: ${errorText(error)}`);
      });
    }
  }

  /** The index of the current drive, or null before any drive was set. */
  get index(): DriveIndex | null {
    return this.currentIndex;
  }

  /** Closes the current drive; used when the server stops. */
  async close(): Promise<void> {
    const drive = this.currentDrive;
    const index = this.currentIndex;
    // A save under way ends first: a one-off command's server stops moments after the crawl
    // it saves, and the next start would read the whole drive again.
    await index?.saveSettled();
    index?.stop();
    this.currentDrive = null;
    this.currentIndex = null;
    await drive?.close();
  }
}

/** The text of any thrown value, for messages and logs. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The answer of every drive call made before a drive was set. */
export const NO_DRIVE_MESSAGE = "no drive configured";
