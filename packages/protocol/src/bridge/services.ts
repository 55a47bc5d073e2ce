// The platform services that the device host offers the app over the bridge.
// Both sides import these types, so the wire contract is written once.

import type { EngineService } from "./engine";

/** Numeric media type as the photo library reports it: 0 other, 1 image, 2 video, 3 audio. */
export type MediaKindNumber = 0 | 1 | 2 | 3;

export type PermissionStatus = "notDetermined" | "restricted" | "denied" | "authorized" | "limited";

/** One item of the photo library. Times are seconds since the epoch. */
export interface LocalEntryWire {
  id: string;
  title: string | null;
  kind: MediaKindNumber;
  /** Bit flags; 8 marks a live photo. */
  subtype: number;
  /** Seconds; 0 for stills. */
  duration: number;
  width: number;
  height: number;
  createDt: number | null;
  modifiedDt: number | null;
}

export interface AlbumWire {
  id: string;
  name: string;
  assetCount: number;
}

/** Bounds and order of a listing; absent bounds do not filter. */
export interface ListFilterWire {
  newestFirst: boolean;
  withTitles: boolean;
  size?: { minWidth: number; maxWidth: number; minHeight: number; maxHeight: number };
  /** Seconds; entries without a duration are excluded when set. */
  duration?: { min: number; max: number };
}

/** A file of the device that the app may read over HTTP (`url` is on the device host's origin). */
export interface DeviceFileWire {
  path: string;
  length: number;
  url: string;
}

export interface PhotoLibraryService {
  requestPermission(): Promise<PermissionStatus>;
  /** Answers the text that tells the user how to grant access or choose the library. */
  openSettings(): Promise<string>;
  listAlbums(): Promise<AlbumWire[]>;
  refetchAlbum(albumId: string, filter: ListFilterWire): Promise<AlbumWire | null>;
  albumAssetCount(albumId: string, filter: ListFilterWire): Promise<number>;
  /** Entries from `start` to `end` (exclusive) in the filter's order. */
  listRange(
    albumId: string,
    start: number,
    end: number,
    filter: ListFilterWire,
  ): Promise<LocalEntryWire[]>;
  listPage(
    albumId: string,
    page: number,
    pageSize: number,
    filter: ListFilterWire,
  ): Promise<LocalEntryWire[]>;
  originFile(id: string): Promise<DeviceFileWire | null>;
  /** For a live photo with subtype 8: its motion part. */
  subtypeFile(id: string, subtype: number): Promise<DeviceFileWire | null>;
  title(id: string): Promise<string | null>;
  /** Moves the entries to the desktop's trash; answers the ids actually deleted. */
  deleteIds(ids: string[]): Promise<string[]>;
  clearFileCache(): Promise<void>;
  /**
   * The library's change counter once it differs from `sinceVersion` (at once when it already
   * does), or the unchanged counter after a while, so a page learns of added photos.
   */
  waitForChange(sinceVersion: number): Promise<number>;
}

export type PreferenceValue = string | number | boolean;

export interface PreferencesService {
  /** The whole store, read once at start-up. */
  load(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStoreService {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The platform call channel "com.example.quilla_bridge/RunGrpcServer". */
export interface PlatformChannelService {
  invoke(
    channel: string,
    method: string,
    args: Record<string, string> | null,
  ): Promise<string | null>;
}

export interface FilesService {
  temporaryDirectory(): Promise<string>;
  externalStorageDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file or a whole tree. */
  deleteTree(path: string): Promise<void>;
  /** Seconds since the epoch. */
  setModifiedTime(path: string, mtime: number): Promise<void>;
  /**
   * Opens a file for writing; the bytes then arrive by HTTP PUT at `uploadUrl` (one or more
   * appends), so large files never cross the WebSocket.
   */
  createWritable(path: string): Promise<{ uploadUrl: string }>;
  /** Byte size of the file at `path`; null when there is none. */
  fileSize(path: string): Promise<number | null>;
  /** Moves a file to `to`, which must not exist yet: nothing is ever replaced. */
  moveFile(from: string, to: string): Promise<void>;
}

export type ConnectionKind = "wifi" | "ethernet" | "mobile" | "none" | "other";

/**
 * A wired link is reported as "ethernet". Being unmetered, it counts as Wi-Fi for the
 * "Wi-Fi only" rule of background sync, just as "wifi" does.
 */
export interface ConnectivityService {
  current(): Promise<ConnectionKind[]>;
}

export interface NetProbeService {
  /** Connects to 127.0.0.1:port and closes again; false when refused or timed out. */
  tcpProbe(port: number, timeoutMs: number): Promise<boolean>;
}

export interface PackageInfoWire {
  appName: string;
  version: string;
  buildNumber: string;
}

export interface SystemService {
  packageInfo(): Promise<PackageInfoWire>;
  /** Opens the address in the desktop's browser; false when it could not. */
  openUrl(url: string): Promise<boolean>;
  /** The bearer token the sync server expects on media requests (changes when it restarts). */
  syncServerToken(): Promise<string>;
}

/** Every service by the name it has on the bridge. */
export interface BridgeServices {
  photoLibrary: PhotoLibraryService;
  preferences: PreferencesService;
  secureStore: SecureStoreService;
  platformChannel: PlatformChannelService;
  files: FilesService;
  connectivity: ConnectivityService;
  netProbe: NetProbeService;
  system: SystemService;
  engine: EngineService;
}

export type BridgeServiceName = keyof BridgeServices;
