/**
 * How the sync server answers a first page while its first reading of the drive runs on: a
 * million-file drive takes minutes, longer than the wait for one page.
 */
const STILL_READING = /^list images failed: still reading the drive: (\d+) folders read/;

/**
 * Asks for a page again as long as the server answers that it is still reading the drive
 * and has read more folders since it last said so: the listing waits for the drive instead
 * of failing as if it could not be reached. An answer without progress fails as any other.
 */
export async function whileDriveIsRead<T>(
  fetch: () => Promise<T>,
  log: (line: string) => void,
): Promise<T> {
  let foldersRead = -1;
  for (;;) {
    try {
      return await fetch();
    } catch (error) {
      const reading = error instanceof Error ? STILL_READING.exec(error.message) : null;
      const now = reading ? Number(reading[1]) : Number.NaN;
      if (!(now > foldersRead)) throw error;
      foldersRead = now;
      log((error as Error).message);
    }
  }
}
