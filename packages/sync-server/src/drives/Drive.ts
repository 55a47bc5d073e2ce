import type { Readable } from "node:stream";

// One network drive (or a local folder), addressed by paths relative to its root:
// "/" separators, no leading "/", already checked to stay inside the root.

export interface DriveEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

export interface ClockedListing {
  entries: DriveEntry[];
  /** Null when the drive did not tell its time. */
  clockMs: number | null;
}

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

export interface Drive {
  /** A short description for logs, with no secret in it ("webdav http://host/root"). */
  readonly label: string;
  /**
   * Optional: what tells this drive's files from another drive's (its type, address, root
   * folder and account; never a password or token), to find its saved index after a restart.
   * A drive without one is crawled whole after each start.
   */
  readonly identity?: string;
  /** Null when nothing exists at the path. */
  stat(path: string): Promise<DriveEntry | null>;
  /** The entries of a folder; an empty list for a missing folder. */
  list(dir: string): Promise<DriveEntry[]>;
  /**
   * Optional: `list` with the drive's own clock at a moment no later than the folder was
   * read, in the clock its modification times use. A folder that the clock shows unchanged
   * for a whole second since then can be trusted to show any later change in its time.
   */
  listWithClock?(dir: string): Promise<ClockedListing>;
  read(path: string, range?: ByteRange): Promise<Readable>;
  /**
   * Optional: whether `other` reaches the same files with the same settings, so that setting
   * it again changes nothing (an app tab opening sets the drive the host already set).
   */
  sameAs?(other: Drive): boolean;
  /**
   * Optional: the whole file with its size from one request, where a stat first would cost a
   * round trip of its own (a download). A missing file fails with a "not-found" DriveError.
   */
  readWithSize?(path: string): Promise<{ stream: Readable; size: number }>;
  /** Writes the whole stream to `path`, replacing what is there. */
  write(path: string, data: Readable, length: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Optional: renames only when nothing is at `to`, answering false otherwise, in one step
   * (saves a stat per upload). Drives without it get a stat, then `rename`.
   */
  renameIfAbsent?(from: string, to: string): Promise<boolean>;
  /** Creates the folder and its missing parents. */
  makeDirs(dir: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Releases connections; the drive is not used afterwards. */
  close(): Promise<void>;
}

/** A failure whose message a user can act on ("host unreachable", "bad credentials"). */
export class DriveError extends Error {
  constructor(
    message: string,
    readonly kind:
      "unreachable" | "auth" | "not-found" | "permission" | "protocol" | "other" = "other",
  ) {
    super(message);
    this.name = "DriveError";
  }
}
