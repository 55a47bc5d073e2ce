import { syncState, type SyncState } from "../sync/SyncState";
import { Observable } from "./Observable";
import { openPreferences, type PreferencesStore } from "./PreferencesStore";
import { printLine } from "./printLine";
import { DirectoryType, EncryptionType } from "./settingsTypes";

/** The album name that is applied again even when it is already chosen. */
export const RECENTS_ALBUM = "Recents";

/**
 * The process-wide settings in memory. Setters store and notify only on a change; apart
 * from `setFilterType` they write nothing to the preferences store, their callers do.
 */
export class AppSettings extends Observable {
  localFolder = "";
  localOnlyCamera = false;
  /** Folder of the chosen album's files; CatalogState assigns it directly, without notice. */
  localFolderPath: string | undefined = undefined;
  driveReady = false;
  uploadConcurrency = 1;
  encryptEnabled = false;
  encryptionType = EncryptionType.none;
  encryptionPassword = "";
  directoryType = DirectoryType.DIRECTORY_TYPE_01;
  filterEnabled = false;
  filterNoVideo = false;
  filterNoImage = false;
  filterDateBefore: Date | undefined = undefined;
  filterDateAfter: Date | undefined = undefined;
  /** Extension in lower case with its dot (".jpg") → whether files of that type sync. */
  readonly filterTypeMap = new Map<string, boolean>();
  galleryColumnCount = 4;

  constructor(
    private readonly syncStateRef: SyncState = syncState,
    private readonly preferences: () => Promise<PreferencesStore> = openPreferences,
  ) {
    super();
  }

  /** "Recents" is applied even when already chosen; a new album empties the synced ids. */
  setLocalFolder(name: string): void {
    if (name === this.localFolder && name !== RECENTS_ALBUM) return;
    this.localFolder = name;
    this.localFolderPath = undefined;
    this.syncStateRef.setSyncedIds([]);
    this.notify();
  }

  setLocalOnlyCamera(value: boolean): void {
    this.#plain("localOnlyCamera", value);
  }

  setDriveReady(value: boolean): void {
    this.#plain("driveReady", value);
  }

  setUploadConcurrency(value: number): void {
    this.#plain("uploadConcurrency", value);
  }

  setEncryptEnabled(value: boolean): void {
    this.#plain("encryptEnabled", value);
  }

  setEncryptionType(value: EncryptionType): void {
    this.#plain("encryptionType", value);
  }

  setEncryptionPassword(value: string): void {
    this.#plain("encryptionPassword", value);
  }

  setDirectoryType(value: DirectoryType): void {
    this.#plain("directoryType", value);
  }

  setFilterEnabled(value: boolean): void {
    this.#plain("filterEnabled", value);
  }

  setFilterNoVideo(value: boolean): void {
    this.#plain("filterNoVideo", value);
  }

  setFilterNoImage(value: boolean): void {
    this.#plain("filterNoImage", value);
  }

  /** None clears the bound. */
  setFilterDateBefore(value: Date | undefined): void {
    if (sameTime(this.filterDateBefore, value)) return;
    this.filterDateBefore = value;
    this.notify();
  }

  /** None clears the bound. */
  setFilterDateAfter(value: Date | undefined): void {
    if (sameTime(this.filterDateAfter, value)) return;
    this.filterDateAfter = value;
    this.notify();
  }

  /** False when unchanged; true after storing and notifying. */
  setGalleryColumnCount(value: number): boolean {
    if (this.galleryColumnCount === value) return false;
    this.galleryColumnCount = value;
    this.notify();
    return true;
  }

  /** Stores the flag under the lower-case extension and saves the map (not waited for). */
  setFilterType(extension: string, included: boolean): void {
    const key = extension.toLowerCase();
    if (this.filterTypeMap.get(key) === included) return;
    this.filterTypeMap.set(key, included);
    this.saveFilterTypeMap().catch((error: unknown) => {
      printLine(`saving filter_type_map failed: ${String(error)}`);
    });
    this.notify();
  }

  /** Writes "filter_type_map" as the JSON object of the whole map. */
  async saveFilterTypeMap(): Promise<void> {
    const store = await this.preferences();
    await store.setString(
      "filter_type_map",
      JSON.stringify(Object.fromEntries(this.filterTypeMap)),
    );
  }

  #plain<K extends PlainKey>(field: K, value: AppSettings[K]): void {
    if (this[field] === value) return;
    (this as Pick<AppSettings, PlainKey>)[field] = value as never;
    this.notify();
  }
}

type PlainKey =
  | "localOnlyCamera"
  | "driveReady"
  | "uploadConcurrency"
  | "encryptEnabled"
  | "encryptionType"
  | "encryptionPassword"
  | "directoryType"
  | "filterEnabled"
  | "filterNoVideo"
  | "filterNoImage";

function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.getTime() === b.getTime());
}

/** The process-wide instance. */
export const appSettings = new AppSettings();
