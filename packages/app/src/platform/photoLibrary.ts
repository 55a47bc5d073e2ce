import type {
  AlbumWire,
  DeviceFileWire,
  ListFilterWire,
  LocalEntryWire,
  PermissionStatus,
} from "@quilla/protocol";

export type { PermissionStatus };
/** One item of the photo library as the platform delivers it. */
export type LocalEntryRecord = LocalEntryWire;
/** An album of the photo library. */
export type AlbumRecord = AlbumWire;
/** Bounds and order of a listing. */
export type ListFilter = ListFilterWire;
/** A file of the device the app may read (or upload) by its `url`, `length` bytes long. */
export type DeviceFile = DeviceFileWire;

/** The device's photo library: permission, albums, listings, files and thumbnails. */
export interface PhotoLibrary {
  /** Asks for access without any explanatory dialog of our own. */
  requestPermission(): Promise<PermissionStatus>;
  /** The text that tells the user how to grant access or choose the library. */
  openSettings(): Promise<string>;
  listAlbums(): Promise<AlbumRecord[]>;
  refetchAlbum(albumId: string, filter: ListFilter): Promise<AlbumRecord | null>;
  albumAssetCount(albumId: string, filter: ListFilter): Promise<number>;
  /** Entries from `start` to `end` (exclusive) in the filter's order. */
  listRange(
    albumId: string,
    start: number,
    end: number,
    filter: ListFilter,
  ): Promise<LocalEntryRecord[]>;
  listPage(
    albumId: string,
    page: number,
    pageSize: number,
    filter: ListFilter,
  ): Promise<LocalEntryRecord[]>;
  /** The full-resolution file, or null when the library has none. */
  originFile(id: string): Promise<DeviceFile | null>;
  /** The motion part of a live photo (subtype 8), or null. */
  subtypeFile(id: string, subtype: number): Promise<DeviceFile | null>;
  title(id: string): Promise<string | null>;
  /** A JPEG fitted into width × height at the quality (0–100); null for types without one. */
  thumbnail(id: string, width: number, height: number, quality: number): Promise<Uint8Array | null>;
  /**
   * The address that `thumbnail` reads with the same arguments, where a page can load it
   * itself (from its cache once read); absent where there is none.
   */
  thumbnailAddress?(id: string, width: number, height: number, quality: number): string;
  /** Reads a device file whole (for files small enough to hold in memory). */
  readFile(file: DeviceFile): Promise<Uint8Array>;
  /** Bytes `start` to `end` (inclusive) of a device file. */
  readFileRange(file: DeviceFile, start: number, end: number): Promise<Uint8Array>;
  /** Moves the entries to the desktop's trash; answers the ids actually deleted. */
  deleteIds(ids: string[]): Promise<string[]>;
  clearFileCache(): Promise<void>;
  /**
   * The library's change counter once it differs from `sinceVersion` (at once when it already
   * does), or unchanged after a while. Absent where the platform cannot tell.
   */
  waitForChange?(sinceVersion: number): Promise<number>;
}
