import { DirectoryType } from "@quilla/protocol";
import type { Drive } from "./drives/Drive";
import { DriveIndex, FIRST_CRAWL_WAIT_MS, INDEX_REFRESH_MS } from "./index/DriveIndex";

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
  ) {}

  /** The drive set last, or null before any drive was set. */
  get drive(): Drive | null {
    return this.currentDrive;
  }

  /**
   * Makes `drive` serve every later call. The previous drive is closed (its close errors
   * are logged) and the index is dropped, so the next listing crawls the new drive. A drive
   * that is the one in use (`sameAs`) is closed instead, and nothing changes.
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
    this.currentIndex?.stop();
    this.currentDrive = drive;
    this.currentIndex = new DriveIndex(drive, this.log);
    this.currentIndex.sweepTemporaries();
    this.log(`drive set: ${drive.label}`);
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
    this.currentIndex?.stop();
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
