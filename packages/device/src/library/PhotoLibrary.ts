import { constants } from "node:fs";
import { access, mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type {
  AlbumWire,
  DeviceFileWire,
  ListFilterWire,
  LocalEntryWire,
  PermissionStatus,
  PhotoLibraryService,
} from "@quilla/protocol";
import type { ForegroundWork } from "./ForegroundWork";
import type { ThumbnailRequest } from "../media/makeThumbnail";
import type { IndexedFile, LibraryIndex } from "./LibraryIndex";
import { sniffFormat } from "./mediaType";

export const RECENTS_ALBUM_ID = "recents";
const FOLDER_PREFIX = "folder:";

export type FilePart = "origin" | "motion";

/** How long a page's wait for a library change is held open before it is answered anyway. */
const CHANGE_WAIT_MS = 25_000;

/** Moves files to the desktop's trash; injected so tests can see what was asked. */
export type TrashFiles = (paths: string[]) => Promise<void>;

export interface PhotoLibraryOptions {
  root: string;
  index: LibraryIndex;
  /** Folder for extracted motion-photo videos (inside the temporary directory). */
  cacheDir: string;
  /** Absolute address of a file's bytes on the device host. */
  fileUrl: (id: string, part: FilePart) => string;
  trash: TrashFiles;
  log?: (line: string) => void;
}

/** The photo library over the index: albums are the folders that hold media, plus "Recents". */
export class PhotoLibrary implements PhotoLibraryService {
  private readonly extracting = new Map<number, Promise<string>>();

  constructor(private readonly options: PhotoLibraryOptions) {}

  private get index() {
    return this.options.index;
  }

  /**
   * Loads what makes thumbnails, in the background: a page that opens asks for its first
   * screen's thumbnails within a second, and they would wait for it otherwise.
   */
  prepareThumbnails(): void {
    thumbnailMaker().catch((error: unknown) =>
      this.options.log?.(`Loading the thumbnail maker failed: ${String(error)}`),
    );
  }

  async requestPermission(): Promise<PermissionStatus> {
    try {
      await access(this.options.root, constants.R_OK | constants.X_OK);
      return "authorized";
    } catch {
      return "denied";
    }
  }

  async openSettings(): Promise<string> {
    return (
      `Quilla shows the photos and videos under ${this.options.root}. ` +
      "To use another folder, stop Quilla and start it again with: npm start -- --library /path/to/your/photos"
    );
  }

  async listAlbums(): Promise<AlbumWire[]> {
    return this.albums();
  }

  private albums(filter?: ListFilterWire): AlbumWire[] {
    const folders = this.index.folders(filter);
    const total = folders.reduce((sum, f) => sum + f.count, 0);
    return [
      { id: RECENTS_ALBUM_ID, name: "Recents", assetCount: total },
      ...folders.map((f) => ({
        id: FOLDER_PREFIX + f.folder,
        name: this.folderName(f.folder),
        assetCount: f.count,
      })),
    ];
  }

  private folderName(folder: string) {
    return folder === ""
      ? path.basename(this.options.root)
      : folder.slice(folder.lastIndexOf("/") + 1);
  }

  /** null for Recents, the folder for a folder album, undefined for an unknown id. */
  private folderOf(albumId: string): string | null | undefined {
    if (albumId === RECENTS_ALBUM_ID) return null;
    if (typeof albumId === "string" && albumId.startsWith(FOLDER_PREFIX))
      return albumId.slice(FOLDER_PREFIX.length);
    return undefined;
  }

  private requireFolder(albumId: string): string | null {
    const folder = this.folderOf(albumId);
    if (folder === undefined) throw new Error(`There is no album with the id "${albumId}".`);
    return folder;
  }

  async refetchAlbum(albumId: string, filter: ListFilterWire): Promise<AlbumWire | null> {
    const folder = this.folderOf(albumId);
    if (folder === undefined) return null;
    const assetCount = this.index.count(folder, filter);
    if (folder !== null && assetCount === 0 && this.index.count(folder) === 0) return null;
    return { id: albumId, name: folder === null ? "Recents" : this.folderName(folder), assetCount };
  }

  async albumAssetCount(albumId: string, filter: ListFilterWire): Promise<number> {
    return this.index.count(this.requireFolder(albumId), filter);
  }

  async listRange(
    albumId: string,
    start: number,
    end: number,
    filter: ListFilterWire,
  ): Promise<LocalEntryWire[]> {
    const range = this.rangeIn(albumId, start, end);
    return range ? this.index.listEntries(range.folder, filter, start, range.count) : [];
  }

  /**
   * `listRange` as the JSON text of its answer, for the bridge to send as it is (see
   * `LibraryIndex.listEntriesJson`).
   */
  async listRangeJson(
    albumId: string,
    start: number,
    end: number,
    filter: ListFilterWire,
  ): Promise<{ json: string; count: number }> {
    const range = this.rangeIn(albumId, start, end);
    return range
      ? this.index.listEntriesJson(range.folder, filter, start, range.count)
      : { json: "[]", count: 0 };
  }

  /** The album's folder and the entries from `start` to `end`; undefined for none. */
  private rangeIn(
    albumId: string,
    start: number,
    end: number,
  ): { folder: string | null; count: number } | undefined {
    checkIndex(start, "start");
    checkIndex(end, "end");
    if (end <= start) return undefined;
    return { folder: this.requireFolder(albumId), count: end - start };
  }

  async listPage(
    albumId: string,
    page: number,
    pageSize: number,
    filter: ListFilterWire,
  ): Promise<LocalEntryWire[]> {
    checkIndex(page, "page");
    checkIndex(pageSize, "page size");
    return this.listRange(albumId, page * pageSize, (page + 1) * pageSize, filter);
  }

  /**
   * This library for the host's background work: the same index and files, but its listings
   * wait while a window loads its first screen.
   */
  givingWayTo(foreground: ForegroundWork): PhotoLibrary {
    const listRange = this.listRange.bind(this);
    const view = Object.create(this) as PhotoLibrary;
    view.listRange = async (...args) => {
      await foreground.idle();
      return listRange(...args);
    };
    return view;
  }

  private entry(id: string): IndexedFile | undefined {
    const numeric = Number(id);
    return Number.isSafeInteger(numeric) && numeric > 0 ? this.index.byId(numeric) : undefined;
  }

  absolutePath(file: IndexedFile) {
    return path.join(this.options.root, ...file.relPath.split("/"));
  }

  async originFile(id: string): Promise<DeviceFileWire | null> {
    const file = this.entry(id);
    if (!file || file.hidden) return null;
    const absolute = this.absolutePath(file);
    const info = await stat(absolute).catch(() => null);
    if (!info) return null;
    return { path: absolute, length: info.size, url: this.options.fileUrl(id, "origin") };
  }

  async subtypeFile(id: string, subtype: number): Promise<DeviceFileWire | null> {
    if ((subtype & 8) === 0) return this.originFile(id);
    const motion = await this.motionPath(id);
    if (!motion) return null;
    const info = await stat(motion);
    return { path: motion, length: info.size, url: this.options.fileUrl(id, "motion") };
  }

  /** The file behind a byte route, or null when the id has no such part. */
  async filePath(id: string, part: FilePart): Promise<string | null> {
    if (part === "motion") return this.motionPath(id);
    const file = this.entry(id);
    return file && !file.hidden ? this.absolutePath(file) : null;
  }

  private async motionPath(id: string): Promise<string | null> {
    const file = this.entry(id);
    if (!file) return null;
    if (file.liveVideoId !== null) {
      const video = this.index.byId(file.liveVideoId);
      return video ? this.absolutePath(video) : null;
    }
    if (file.motionOffset === null) return null;
    let pending = this.extracting.get(file.id);
    if (!pending) {
      pending = this.extractMotion(file).finally(() => this.extracting.delete(file.id));
      this.extracting.set(file.id, pending);
    }
    return pending;
  }

  /** Copies the embedded video out once; later requests reuse the copy while it is fresh. */
  private async extractMotion(file: IndexedFile): Promise<string> {
    const target = path.join(this.options.cacheDir, `${file.id}-${file.mtimeMs}.mp4`);
    const existing = await stat(target).catch(() => null);
    if (existing && existing.size === file.size - (file.motionOffset ?? 0)) return target;
    await mkdir(this.options.cacheDir, { recursive: true });
    const source = await open(this.absolutePath(file), "r");
    try {
      const partial = `${target}.part`;
      const out = await open(partial, "w", 0o600);
      try {
        const buffer = Buffer.alloc(1 << 20);
        let position = file.motionOffset ?? 0;
        for (;;) {
          const { bytesRead } = await source.read(buffer, 0, buffer.length, position);
          if (bytesRead === 0) break;
          await out.write(buffer, 0, bytesRead);
          position += bytesRead;
        }
      } finally {
        await out.close();
      }
      await rename(partial, target);
    } finally {
      await source.close();
    }
    return target;
  }

  /** JPEG bytes in the box, or null for an unknown id or a kind without pictures. */
  async thumbnail(id: string, box: ThumbnailRequest): Promise<Buffer | null> {
    const file = this.entry(id);
    if (!file) return null;
    const absolute = this.absolutePath(file);
    if (file.kind !== 1 && file.kind !== 2) return null;
    const { imageThumbnail, videoThumbnail } = await thumbnailMaker();
    if (file.kind === 2) return videoThumbnail(absolute, box);
    return imageThumbnail(absolute, await isHeif(absolute), box);
  }

  async title(id: string): Promise<string | null> {
    return this.entry(id)?.name ?? null;
  }

  async deleteIds(ids: string[]): Promise<string[]> {
    if (!Array.isArray(ids)) throw new Error("deleteIds expects a list of entry ids.");
    const deleted: string[] = [];
    for (const id of ids) {
      const file = this.entry(id);
      if (!file || file.hidden) continue;
      const parts = [file];
      const video = file.liveVideoId !== null ? this.index.byId(file.liveVideoId) : undefined;
      if (video) parts.push(video);
      try {
        await this.options.trash(parts.map((p) => this.absolutePath(p)));
      } catch (error) {
        this.options.log?.(
          `Could not move ${file.relPath} to the trash: ${(error as Error).message}`,
        );
        continue;
      }
      this.index.removePaths(parts.map((p) => p.relPath));
      deleted.push(id);
    }
    return deleted;
  }

  async waitForChange(sinceVersion: number): Promise<number> {
    if (!Number.isSafeInteger(sinceVersion)) {
      throw new Error("waitForChange expects the last library version seen, a whole number.");
    }
    return this.index.waitForChange(sinceVersion, CHANGE_WAIT_MS);
  }

  async clearFileCache(): Promise<void> {
    await rm(this.options.cacheDir, { recursive: true, force: true });
  }
}

/**
 * Loaded on first use: sharp and the HEIF decoder add about 0.3 s to the host's start, and
 * a window's first thumbnails would wait for them otherwise.
 */
function thumbnailMaker() {
  return import("../media/makeThumbnail");
}

function checkIndex(value: number, name: string) {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(
      `The ${name} of a listing must be a whole number of 0 or more, not ${String(value)}.`,
    );
  }
}

async function isHeif(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(64);
    const { bytesRead } = await handle.read(head, 0, 64, 0);
    return sniffFormat(head.subarray(0, bytesRead)) === "heif";
  } finally {
    await handle.close();
  }
}
