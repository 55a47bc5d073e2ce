import { loadInfo } from "../browse/loadInfo";
import { loadFullData, loadThumbnail } from "../browse/loadMedia";
import { platformService } from "../platform/Platform";
import type { DeviceFile } from "../platform/photoLibrary";
import type { Deferred } from "./Deferred";
import type { EngineContext } from "./EngineContext";
import { isLiveSubtype, localEntryText, MediaKind, type LocalEntry } from "./LocalEntry";
import type { RemoteFile } from "./RemoteFile";
import { dateFromSeconds, dateOfRemotePath } from "./assetDate";
import {
  extensionOf,
  fileNameOf,
  hasAesExtension,
  isVideoPath,
  mimeTypeOfName,
  withoutAes,
  withoutTimestampPrefix,
} from "./assetNames";

const MIB = 1024 * 1024;

/** The halves an asset is built from; the catalog gives one of them. */
export interface AssetHalves {
  local?: LocalEntry | undefined;
  remote?: RemoteFile | undefined;
}

/**
 * One photo or video: a photo-library entry, a drive file, or (never built, but defined) both,
 * the local half then winning. Carries the per-item caches for as long as the object lives.
 * Assets have no equality of their own: the same asset is the same object.
 */
export class Asset {
  readonly hasLocal: boolean;
  readonly hasRemote: boolean;
  readonly local: LocalEntry | undefined;
  readonly remote: RemoteFile | undefined;
  /** The thumbnail request in flight (or completed with the broken picture). */
  thumbnailPending: Deferred<Uint8Array> | undefined = undefined;
  thumbnailBytes: Uint8Array | undefined = undefined;
  /** Whether the last thumbnail obtained decodes as an image. */
  thumbnailDecodable = true;
  fullDataPending: Deferred<Uint8Array> | undefined = undefined;
  /** Full image bytes; for a video a preview picture. */
  fullData: Uint8Array | undefined = undefined;
  make: string | undefined = undefined;
  model: string | undefined = undefined;
  width: number | undefined = undefined;
  height: number | undefined = undefined;
  /** File size in MiB. */
  sizeMb = 0;
  /** "yyyy-MM-dd HH:mm:ss" from EXIF. */
  takenAt: string | undefined = undefined;
  iso: string | undefined = undefined;
  exposure: string | undefined = undefined;
  fNumber: string | undefined = undefined;
  focalLength: string | undefined = undefined;
  /** The library's origin file once asked for. */
  originFile: DeviceFile | undefined = undefined;
  /** The local title once known. */
  nameCache: string | undefined;
  /** The one info load; later callers wait for the same one. */
  infoLoad: Promise<void> | undefined = undefined;
  resolutionKnown = false;
  exifRead = false;
  readonly #context: EngineContext;

  constructor(halves: AssetHalves, context: EngineContext) {
    this.local = halves.local;
    this.remote = halves.remote;
    this.hasLocal = halves.local !== undefined;
    this.hasRemote = halves.remote !== undefined;
    this.#context = context;
    this.nameCache = halves.local ? context.catalog.titleCache.get(halves.local.id) : undefined;
  }

  /** The context the asset belongs to (for the operations in other modules). */
  get context(): EngineContext {
    return this.#context;
  }

  /**
   * The file name. A local asset's title is cached (and handed to the title cache), fetched
   * from the library when the listing had none; its extension joins the type filter map.
   */
  async name(): Promise<string> {
    const local = this.local;
    if (local) {
      const name = await this.#localName(local);
      const extension = extensionOf(name).toLowerCase();
      const types = this.#context.settings.filterTypeMap;
      if (extension !== "" && !types.has(extension)) types.set(extension, true);
      return name;
    }
    if (this.remote) return fileNameOf(this.remote.path);
    return "";
  }

  async #localName(local: LocalEntry): Promise<string> {
    const catalog = this.#context.catalog;
    if (local.title) {
      catalog.putTitle(local.id, local.title);
      this.nameCache = local.title;
      return local.title;
    }
    if (this.nameCache) return this.nameCache;
    const cached = catalog.titleCache.get(local.id);
    if (cached !== undefined) {
      this.nameCache = cached;
      return cached;
    }
    const title = (await platformService("photoLibrary").title(local.id)) ?? "";
    this.nameCache = title;
    catalog.putTitle(local.id, title);
    return title;
  }

  /** Local: the name; remote: the file name without the server's timestamp prefix. */
  async displayName(): Promise<string> {
    if (this.local) return this.name();
    if (this.remote) return withoutTimestampPrefix(fileNameOf(this.remote.path));
    return "";
  }

  /** The display name without a trailing ".aes". */
  async plainName(): Promise<string> {
    return withoutAes(await this.displayName());
  }

  /** Local: the own id; remote: the id of the first local asset with the same plain name. */
  async matchingLocalId(): Promise<string | undefined> {
    if (this.local) return this.local.id;
    return this.#context.catalog.localIdForPlainName(await this.plainName());
  }

  async mimeType(): Promise<string | undefined> {
    return mimeTypeOfName(await this.name());
  }

  /**
   * A path of the whole file on the device: the origin file of a local asset; for a remote
   * one, the file streamed into the temporary directory under its plain name.
   */
  async exportFile(): Promise<string> {
    if (this.local) {
      const file = await this.getOriginFile();
      if (!file) {
        throw new Error(
          `The photo library has no file for ${await this.name()}; it may have been deleted.`,
        );
      }
      return file.path;
    }
    const remote = this.remote;
    if (!remote) throw new Error("This asset has neither a library entry nor a drive file.");
    const files = platformService("files");
    const path = `${await files.temporaryDirectory()}/${await this.plainName()}`;
    const stream = remote.fullStream();
    try {
      await files.writeFile(path, stream);
    } finally {
      // Ends the download (and its progress entry) when the write stopped early.
      await stream.return(undefined);
    }
    return path;
  }

  /** The size in MiB (cached). */
  async sizeInMb(): Promise<number> {
    if (!this.isVideo && this.sizeMb !== 0) return this.sizeMb;
    if (this.local) {
      const file = await this.getOriginFile();
      if (file) {
        this.sizeMb = file.length / MIB;
        return this.sizeMb;
      }
    }
    if (this.remote) {
      this.sizeMb = Number(this.remote.size) / MIB;
      return this.sizeMb;
    }
    return 0;
  }

  /** Local: the origin file's path; remote: the drive path; neither: "". */
  async sourcePath(): Promise<string> {
    if (this.local) return (await this.getOriginFile())?.path ?? "";
    return this.remote?.path ?? "";
  }

  /** The library's origin file, fetched once; remote assets have none. */
  async getOriginFile(): Promise<DeviceFile | undefined> {
    if (!this.local) return undefined;
    if (this.originFile) return this.originFile;
    const file = await platformService("photoLibrary").originFile(this.local.id);
    this.originFile = file ?? undefined;
    return this.originFile;
  }

  get isLivePhoto(): boolean {
    if (this.local) return isLiveSubtype(this.local.subtype);
    return this.remote?.isLivePhoto ?? false;
  }

  /** Only drive files are encrypted: their path ends in ".aes". */
  get isEncrypted(): boolean {
    if (this.local) return false;
    return this.remote ? hasAesExtension(this.remote.path) : false;
  }

  get isVideo(): boolean {
    if (this.local) return this.local.kind === MediaKind.video;
    return this.remote ? isVideoPath(this.remote.path) : false;
  }

  /** Seconds; the server gives remote videos none. */
  get videoDuration(): number {
    if (!this.isVideo || this.isEncrypted) return 0;
    return this.local ? this.local.duration : 0;
  }

  /** Local: the creation time; remote: midnight of the date folder, else now. */
  get date(): Date {
    if (this.local) return dateFromSeconds(this.local.createDt ?? 0);
    const folderDate = this.remote ? dateOfRemotePath(this.remote.path) : undefined;
    return folderDate ?? new Date(this.#context.now());
  }

  /** The key a grid tile and the viewer page of the same asset share. */
  get identityKey(): string {
    return this.local ? `asset_local_${this.local.id}` : `asset_remote_${this.remote?.path ?? ""}`;
  }

  /** Thumbnail bytes; the broken picture when none can be had. */
  loadThumbnail(): Promise<Uint8Array> {
    return loadThumbnail(this);
  }

  /** Full image bytes (a preview picture for videos); the broken picture when none. */
  loadFullData(): Promise<Uint8Array> {
    return loadFullData(this);
  }

  /** File size, pixel size and EXIF summary, once per asset. */
  loadInfo(): Promise<void> {
    return loadInfo(this);
  }

  toString(): string {
    const local = this.local ? localEntryText(this.local) : "null";
    return `Asset(local: ${local}, remote: ${this.remote?.toString() ?? "null"})`;
  }
}
