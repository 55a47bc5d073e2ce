import { mkdir, realpath } from "node:fs/promises";
import path from "node:path";
import { LibraryIndex } from "../library/LibraryIndex";
import { LibraryScanner, type ScanResult } from "../library/LibraryScanner";
import { MetadataPool } from "../library/MetadataPool";
import { PreferencesStore } from "../stores/PreferencesStore";
import { SecureStore } from "../stores/SecureStore";
import { migrateLargePreferences, SyncedIdStore } from "../stores/SyncedIdStore";
import { makeDataFolderPrivate } from "./makeDataFolderPrivate";

/** A data folder's stores and the library index, as a host or a command opens them. */
export interface DataFolder {
  dataDir: string;
  libraryRoot: string;
  temporaryDirectory: string;
  externalStorageDirectory: string;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  index: LibraryIndex;
  syncedIds: SyncedIdStore;
  pool: MetadataPool;
  scanner: LibraryScanner;
  /** Folders the library's watcher and scanner leave out (the data folder inside the library). */
  excluded: string[];
  /** Logs what a scan changed, when it changed anything. */
  logScan(result: ScanResult | null): void;
  close(): Promise<void>;
}

/** Opens the stores and the library index of `dataDir` (already real and locked). */
export async function openDataFolder(
  dataDir: string,
  libraryRootGiven: string,
  log: (line: string) => void,
): Promise<DataFolder> {
  const libraryRoot = await realpath(libraryRootGiven);
  const sampleLibrary = path.join(dataDir, "sample-library");
  const userLibraryInside =
    libraryRoot.startsWith(dataDir + path.sep) && libraryRoot !== sampleLibrary;
  const notPrivate = await makeDataFolderPrivate(dataDir, userLibraryInside ? [libraryRoot] : []);
  if (notPrivate.length > 0) {
    log(
      `${notPrivate.length} entries of the data folder could not be made private, though only you can open the folder: ${notPrivate.slice(0, 3).join(", ")}${notPrivate.length > 3 ? ", ..." : ""}`,
    );
  }
  const temporaryDirectory = path.join(dataDir, "tmp");
  const externalStorageDirectory = path.join(dataDir, "external");
  for (const folder of ["cacheimage", "motion"])
    await mkdir(path.join(temporaryDirectory, folder), { recursive: true, mode: 0o700 });
  await mkdir(externalStorageDirectory, { recursive: true, mode: 0o700 });

  const preferences = new PreferencesStore(path.join(dataDir, "preferences.json"), log);
  const secureStore = new SecureStore(
    path.join(dataDir, "secure-store.json"),
    path.join(dataDir, "secure-store.key"),
  );
  await preferences.load();
  await secureStore.open();

  const index = new LibraryIndex(path.join(dataDir, "library.sqlite3"), libraryRoot);
  const syncedIds = new SyncedIdStore(path.join(dataDir, "library.sqlite3"));
  await migrateLargePreferences(preferences, syncedIds, log);
  const pool = new MetadataPool();
  // The data folder may sit inside the library (or hold it, as the sample library does).
  const excluded = libraryRoot.startsWith(dataDir + path.sep) ? [] : [dataDir];
  const scanner = new LibraryScanner(libraryRoot, index, pool, excluded, log);
  return {
    dataDir,
    libraryRoot,
    temporaryDirectory,
    externalStorageDirectory,
    preferences,
    secureStore,
    index,
    syncedIds,
    pool,
    scanner,
    excluded,
    logScan(result) {
      if (result && (result.indexed > 0 || result.removed > 0 || result.failed > 0)) {
        log(
          `Library index: ${result.seen} files, ${result.indexed} read, ${result.removed} removed, ${result.failed} skipped.`,
        );
      }
    },
    async close() {
      await pool.close();
      index.close();
      syncedIds.close();
    },
  };
}
