import { openRemoteFile, remoteThumbnailChunks } from "../server/mediaRequests";
import type { RemoteFileInfo, ServerClient } from "../server/ServerClient";
import { collectBytes } from "./collectBytes";
import { errorMessage } from "./errorMessage";
import type { EngineContext } from "./EngineContext";
import { fileNameOf } from "./assetNames";

const THUMBNAIL_ATTEMPTS = 3;
const THUMBNAIL_RETRY_MS = 200;

/** One file the sync server listed on the drive, with its byte caches. */
export class RemoteFile {
  /** The whole file once fetched. */
  fullBytes: Uint8Array | undefined = undefined;
  /** The server thumbnail once fetched (or the broken picture after three failures). */
  thumbnailBytes: Uint8Array | undefined = undefined;

  constructor(
    /** The RPC client it was listed through (used to delete it). */
    readonly client: ServerClient,
    /** Relative to the drive root, "/" separators. */
    public path: string,
    readonly size: bigint,
    readonly isLivePhoto: boolean,
    private readonly context: EngineContext,
  ) {}

  static fromInfo(info: RemoteFileInfo, context: EngineContext): RemoteFile {
    return new RemoteFile(
      info.client,
      info.path.replaceAll("\\", "/"),
      info.size,
      info.isLivePhoto,
      context,
    );
  }

  /** The file name: the last component of the path. */
  get fileName(): string {
    return fileNameOf(this.path);
  }

  /** The server thumbnail, tried three times 200 ms apart; then the broken picture for good. */
  async thumbnail(): Promise<Uint8Array> {
    if (this.thumbnailBytes) return this.thumbnailBytes;
    for (let attempt = 1; attempt <= THUMBNAIL_ATTEMPTS; attempt += 1) {
      try {
        const bytes = await collectBytes(this.thumbnailStream());
        this.thumbnailBytes = bytes;
        return bytes;
      } catch (error) {
        this.context.appLog.add(`get ${this.path} thumbnail failed: ${errorMessage(error)}`);
        if (attempt < THUMBNAIL_ATTEMPTS) await this.context.delay(THUMBNAIL_RETRY_MS);
      }
    }
    const broken = await this.context.placeholders.broken();
    this.thumbnailBytes = broken;
    return broken;
  }

  /** The server thumbnail chunk by chunk, with the encryption headers when encryption is on. */
  thumbnailStream(): AsyncIterable<Uint8Array> {
    return remoteThumbnailChunks(this.context.server.baseUrl(), this.path, this.context.settings);
  }

  /** The whole file, fetched once and kept; a failed fetch stores nothing. */
  async loadFullBytes(): Promise<Uint8Array> {
    if (this.fullBytes) return this.fullBytes;
    const bytes = await collectBytes(this.fullStream());
    this.fullBytes = bytes;
    return bytes;
  }

  /**
   * The whole file chunk by chunk, publishing download progress under the file name while it
   * runs; the progress entry goes when the stream ends, fails or is abandoned.
   */
  async *fullStream(): AsyncGenerator<Uint8Array> {
    if (this.path.startsWith("/")) this.path = this.path.slice(1);
    const key = this.fileName;
    const sync = this.context.syncState;
    try {
      const download = await openRemoteFile(
        this.context.server.baseUrl(),
        this.path,
        this.context.settings,
      );
      const total = download.contentLength;
      if (total === undefined) {
        throw new Error(
          `The sync server sent ${this.path} without a Content-Length, so the download cannot be followed; try again.`,
        );
      }
      sync.setDownloadProgress(key, 1, total);
      let done = 0;
      for await (const chunk of download.chunks) {
        done += chunk.length;
        sync.setDownloadProgress(key, done, total);
        yield chunk;
      }
    } finally {
      if (sync.downloadProgress.has(key)) sync.removeDownloadProgress(key);
    }
  }

  toString(): string {
    return `RemoteFile(path: ${this.path}, size: ${this.size}, isLivePhoto: ${this.isLivePhoto})`;
  }
}
