// A photo library stand-in for engine tests: entries in memory, their files on disk (file://
// URLs the Node HTTP client streams), thumbnails made with sharp. It counts what it is asked.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { readFileRange } from "../../../../device/src/engine/nodePlatform";
import type {
  AlbumRecord,
  DeviceFile,
  LocalEntryRecord,
  PermissionStatus,
  PhotoLibrary,
} from "../../../src/platform/photoLibrary";

/**
 * An item sits in one album, and the album's name also serves as its id.
 */
export interface LibraryItem {
  entry: LocalEntryRecord;
  album: string;
  /** File contents; a small JPEG when absent. */
  bytes?: Uint8Array;
  /** The motion part of a live photo. */
  motion?: Uint8Array;
}

let jpeg: Promise<Buffer> | undefined;

/** A small real JPEG. */
export function smallJpeg(): Promise<Buffer> {
  // The promise is kept, not the finished buffer, so callers arriving while the image is being
  // encoded share that one encoding.
  jpeg ??= sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a6" } })
    .jpeg()
    .toBuffer();
  return jpeg;
}

/**
 * The overrides are spread last and win over every default, the title made from the id included.
 * Times are in seconds.
 */
export function entry(id: string, overrides: Partial<LocalEntryRecord> = {}): LocalEntryRecord {
  return {
    id,
    title: `IMG_${id}.jpg`,
    kind: 1,
    subtype: 0,
    duration: 0,
    width: 4032,
    height: 3024,
    createDt: 1_700_000_000,
    modifiedDt: 1_700_000_000,
    ...overrides,
  };
}

/**
 * Albums, counts and listings are worked out from the items on each call, so an item added later
 * shows up in the next answer without any refresh.
 */
export class MemoryLibrary implements PhotoLibrary {
  permission: PermissionStatus = "authorized";
  /**
   * Only these calls are recorded. A page request shows up under listRange, because listPage is
   * turned into a range.
   */
  readonly calls = {
    permission: 0,
    listRange: [] as [number, number][],
    title: 0,
    thumbnail: 0,
    thumbnailSizes: [] as [number, number, number][],
  };
  readonly items: LibraryItem[] = [];
  /**
   * Collects the ids that deletion accepted. The items themselves stay in the library, so a
   * deleted photo is still listed.
   */
  readonly deleted: string[] = [];
  /** Ids the "user" lets the system delete; all when undefined. */
  allowDelete: ((id: string) => boolean) | undefined;
  /** Lets a test hold a listing until it says so. */
  gate: (() => Promise<void>) | undefined;

  constructor(private readonly dir: string) {}

  add(...items: LibraryItem[]): this {
    this.items.push(...items);
    return this;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.calls.permission += 1;
    await Promise.resolve();
    return this.permission;
  }

  async openSettings(): Promise<string> {
    return "settings";
  }

  async listAlbums(): Promise<AlbumRecord[]> {
    // The set keeps the order in which albums first appeared. An album exists only through its
    // items, so an empty one cannot be listed and refetching it gives null.
    const names = [...new Set(this.items.map((i) => i.album))];
    return names.map((name) => ({
      id: name,
      name,
      assetCount: this.items.filter((i) => i.album === name).length,
    }));
  }

  async refetchAlbum(albumId: string): Promise<AlbumRecord | null> {
    return (await this.listAlbums()).find((a) => a.id === albumId) ?? null;
  }

  async albumAssetCount(albumId: string): Promise<number> {
    return this.items.filter((i) => i.album === albumId).length;
  }

  /**
   * Newest first; an entry without a creation time counts as 0 and so sorts behind later ones. The
   * filter makes a new array, so the sort leaves the order of the items untouched.
   */
  #sorted(albumId: string): LibraryItem[] {
    return this.items
      .filter((i) => i.album === albumId)
      .sort((a, b) => (b.entry.createDt ?? 0) - (a.entry.createDt ?? 0));
  }

  async listRange(albumId: string, start: number, end: number): Promise<LocalEntryRecord[]> {
    // Recorded before the gate, so a test can see that the listing was asked for while it is still
    // held. The items are read only after the gate opens.
    this.calls.listRange.push([start, end]);
    if (this.gate) await this.gate();
    // The end is exclusive, and each entry is copied so that a caller changing one does not change
    // the library.
    return this.#sorted(albumId)
      .slice(start, end)
      .map((i) => ({ ...i.entry }));
  }

  /**
   * Pages count from 0: page 2 with a size of 50 asks for the range 100 to 150.
   */
  async listPage(albumId: string, page: number, pageSize: number): Promise<LocalEntryRecord[]> {
    return this.listRange(albumId, page * pageSize, (page + 1) * pageSize);
  }

  #item(id: string): LibraryItem | undefined {
    return this.items.find((i) => i.entry.id === id);
  }

  /**
   * The file is written anew on each call. The id in front keeps items with equal titles apart, as
   * in a-IMG_1.jpg and b-IMG_1.jpg.
   */
  async #file(id: string, name: string, bytes: Uint8Array): Promise<DeviceFile> {
    const folder = join(this.dir, "album");
    await mkdir(folder, { recursive: true });
    const path = join(folder, `${id}-${name}`);
    await writeFile(path, bytes);
    return { path, length: bytes.length, url: pathToFileURL(path).href };
  }

  async originFile(id: string): Promise<DeviceFile | null> {
    const item = this.#item(id);
    if (!item) return null;
    return this.#file(id, item.entry.title ?? "file", item.bytes ?? (await smallJpeg()));
  }

  async subtypeFile(id: string): Promise<DeviceFile | null> {
    const item = this.#item(id);
    if (!item?.motion) return null;
    return this.#file(id, "motion.mov", item.motion);
  }

  async title(id: string): Promise<string | null> {
    this.calls.title += 1;
    return this.#item(id)?.entry.title ?? null;
  }

  async thumbnail(
    id: string,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array | null> {
    this.calls.thumbnail += 1;
    this.calls.thumbnailSizes.push([width, height, quality]);
    const item = this.#item(id);
    // The request has already been counted here, even when the answer is null.
    if (!item || item.entry.kind === 0 || item.entry.kind === 3) return null;
    // Scaled from the shared small JPEG and not from the item's own bytes. The 64 by 48 shape is
    // kept, so a 200 by 200 request gives 200 by 150.
    return sharp(await smallJpeg())
      .resize(width, height, { fit: "inside" })
      .jpeg()
      .toBuffer();
  }

  async readFile(file: DeviceFile): Promise<Uint8Array> {
    const { readFile } = await import("node:fs/promises");
    return readFile(file.path);
  }

  async readFileRange(file: DeviceFile, start: number, end: number): Promise<Uint8Array> {
    return readFileRange(file.path, start, end);
  }

  async deleteIds(ids: string[]): Promise<string[]> {
    // Without a rule the optional call gives undefined, which becomes true, while a rule's false
    // stays false. Ids are not checked against the items.
    const done = ids.filter((id) => this.allowDelete?.(id) ?? true);
    this.deleted.push(...done);
    return done;
  }

  async clearFileCache(): Promise<void> {}
}
