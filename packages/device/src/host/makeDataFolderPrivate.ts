import { chmod, lstat, readdir } from "node:fs/promises";
import path from "node:path";

/**
 * What the host and the sync server keep in the data folder; other entries are the user's.
 * The files come with their SQLite companions, copies of damaged files kept aside, and the
 * hidden temporaries of atomic writes.
 */
const OWN_FILE =
  /^\.?(library\.sqlite3|preferences\.json|secure-store\.(json|key)|embedded-drive\.json)/;
const OWN_FOLDERS = new Set(["tmp", "external", "drive", "sample-library"]);

const FOLDER_MODE = 0o700;
/** Files looked at at once; a drive folder can hold many thousands. */
const BATCH = 64;

/** Takes group and other permissions away from one entry; links are left alone. */
async function restrict(file: string, isFolder: boolean): Promise<void> {
  const mode = (await lstat(file)).mode & 0o7777;
  const wanted = isFolder ? FOLDER_MODE : mode & 0o700;
  if (mode !== wanted) await chmod(file, wanted);
}

/** Walks what Quilla keeps in the data folder, noting the entries it could not change. */
class PrivateWalk {
  readonly failed: string[] = [];

  constructor(private readonly skip: ReadonlySet<string>) {}

  async entry(file: string, isFolder: boolean): Promise<void> {
    await restrict(file, isFolder).catch((error: unknown) => this.note(file, error));
  }

  /**
   * Children first, the folder last: a folder without group or other permissions is then one
   * whose tree was done (or made since under the host's umask), so later starts skip it.
   */
  async tree(folder: string): Promise<void> {
    try {
      if (((await lstat(folder)).mode & 0o077) === 0) return;
      const files: string[] = [];
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        // A link is never followed: chmod on it would change whatever it points at.
        if (entry.isSymbolicLink() || this.skip.has(full)) continue;
        if (entry.isDirectory()) await this.tree(full);
        else if (entry.isFile()) files.push(full);
      }
      for (let start = 0; start < files.length; start += BATCH) {
        await Promise.all(files.slice(start, start + BATCH).map((file) => this.entry(file, false)));
      }
    } catch (error) {
      this.note(folder, error);
    }
    await this.entry(folder, true);
  }

  private note(file: string, error: unknown) {
    this.failed.push(`${file} (${error instanceof Error ? error.message : String(error)})`);
  }
}

/**
 * Makes the data folder and what Quilla keeps in it the user's alone (0700 folders, files
 * without group or other permissions), for a folder an earlier version left readable.
 * Folders in `skip` (a photo library the user keeps inside the data folder) stay as they are.
 * Answers the entries inside that could not be changed; the data folder itself must be.
 */
export async function makeDataFolderPrivate(
  dataDir: string,
  skip: readonly string[] = [],
): Promise<string[]> {
  try {
    await restrict(dataDir, true);
  } catch (error) {
    throw new Error(
      `The data folder ${dataDir} could not be made private (${(error as Error).message}); make sure it belongs to you, or pass another --data.`,
      { cause: error },
    );
  }
  const walk = new PrivateWalk(new Set(skip));
  for (const entry of await readdir(dataDir, { withFileTypes: true })) {
    const full = path.join(dataDir, entry.name);
    if (skip.includes(full)) continue;
    if (entry.isFile() && OWN_FILE.test(entry.name)) await walk.entry(full, false);
    else if (entry.isDirectory() && OWN_FOLDERS.has(entry.name)) await walk.tree(full);
  }
  return walk.failed;
}
