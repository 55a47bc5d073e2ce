import { Readable } from "node:stream";
import { chain } from "./chainStreams";
import { sameContent } from "./sameContent";
import type { Drive, DriveEntry } from "../drives/Drive";
import {
  createDecryptor,
  createEncryptor,
  encryptBuffer,
  HEADER_BYTES,
} from "../crypto/opensslEnc";
import { prefixedName, splitPrefix } from "../layout/collisionPrefix";
import { dateFolder } from "../layout/dateFolder";
import { livePathOf, thumbnailPathOf } from "../layout/hiddenTrees";
import { imageDateOf, type ImageDate } from "../layout/imageDate";
import { ENCRYPTED_SUFFIX } from "../layout/mediaNames";
import { NO_DRIVE_MESSAGE, type ServerContext } from "../ServerContext";
import { ByteCounter } from "./ByteCounter";
import type { Encryption } from "./Encryption";
import { KeyedLock } from "./KeyedLock";
import { ThumbnailStaging } from "./ThumbnailStaging";
import { releaseTemporary } from "./heldTemporaries";
import {
  dropTemporary,
  placeTemporary,
  removeTemporary,
  writeTemporary,
  writeThroughTemporary,
} from "./writeThroughTemporary";

export interface Upload {
  /** A checked single file name. */
  name: string;
  date: ImageDate;
  encryption: Encryption;
  body: Readable;
  /** The plain length announced by Content-Length. */
  length: number;
  /**
   * Sent by newer clients with a thumbnail and its file (Image-Upload-Id), so that two photos
   * of the same name and date uploaded at once each get their own thumbnail and live video.
   */
  uploadId?: string;
}

type UploadKeyParts = Pick<Upload, "name" | "date" | "encryption" | "uploadId">;

export interface Stored {
  path: string;
  /** When the stored file was written, for the listing order. */
  modifiedMs: number;
  /** The same bytes were already stored there; nothing new was written. */
  duplicate: boolean;
}

/** No drive is set: the client must configure one first (answered with 409). */
export class NoDriveError extends Error {
  constructor() {
    super(NO_DRIVE_MESSAGE);
    this.name = "NoDriveError";
  }
}

/** The upload refers to something that is not there yet (answered with 409). */
export class UploadOrderError extends Error {
  override readonly name = "UploadOrderError";
}

const FALLBACK_PREFIX_TRIES = 1000;
const REMEMBERED_UPLOADS = 10_000;

/**
 * Stores uploads on the current drive by the layout rules: date folder, temporary name and
 * rename, the collision prefix for a different file under a taken name, and no second copy
 * of the same bytes (the client retries whole uploads).
 */
export class MediaStore {
  private readonly lock = new KeyedLock();
  private readonly staging = new ThumbnailStaging();
  /** Where each recent upload ended up, so that its live video finds it. */
  private readonly storedAt = new Map<string, string>();

  constructor(private readonly context: ServerContext) {}

  private current(): { drive: Drive; index: NonNullable<ServerContext["index"]> } {
    const drive = this.context.drive;
    const index = this.context.index;
    if (!drive || !index) throw new NoDriveError();
    return { drive, index };
  }

  /**
   * Key of one photo's upload on one drive: its date folder and stored base name, and the
   * client's upload id when it sends one.
   */
  private keyOf(drive: Drive, upload: UploadKeyParts): string {
    const base = `${drive.label}\n${this.folderOf(upload.date)}/${storedName(upload.name, upload.encryption)}`;
    return upload.uploadId === undefined ? base : `${base}\n${upload.uploadId}`;
  }

  private folderOf(date: ImageDate): string {
    return dateFolder(date, this.context.directoryType);
  }

  /**
   * Holds a thumbnail until its file arrives. It is encrypted (when asked) beside the file's
   * upload, so that the key derivation does not hold up the thumbnail's answer.
   */
  async stageThumbnail(upload: Omit<Upload, "body" | "length">, bytes: Buffer): Promise<void> {
    const { drive } = this.current();
    this.staging.put(this.keyOf(drive, upload), bytes);
  }

  async storeFile(upload: Upload): Promise<Stored> {
    const { drive, index } = this.current();
    const folder = this.folderOf(upload.date);
    const base = storedName(upload.name, upload.encryption);
    const storedLength = upload.length + (upload.encryption.type === "aes" ? HEADER_BYTES : 0);
    const log = this.context.log;

    const key = this.keyOf(drive, upload);
    // The thumbnail goes up beside the file, so that its requests overlap the file's; it is
    // renamed into place once the file's final name is known. A failed upload drops it: the
    // client sends it again with its next attempt.
    const thumbnail = this.staging.take(key);
    const { encryption } = upload;
    const thumbnailTemporary = thumbnail
      ? settled(
          (encryption.type === "aes"
            ? encryptBuffer(encryption.password, thumbnail)
            : Promise.resolve(thumbnail)
          ).then((bytes) =>
            writeTemporary(drive, folder, () => Readable.from([bytes]), bytes.length, log),
          ),
        )
      : null;
    const dropThumbnail = async () => {
      const written = await thumbnailTemporary;
      if (written?.ok) await dropTemporary(drive, written.value, log);
    };

    const counter = new ByteCounter(upload.length);
    const stages: NodeJS.ReadWriteStream[] = [counter];
    // The request body's chunks go nowhere else: the encryptor may take them.
    if (upload.encryption.type === "aes")
      stages.push(createEncryptor(upload.encryption.password, { takesChunks: true }));
    let stored: Stored;
    try {
      const temporary = await writeTemporary(
        drive,
        folder,
        () => chain(upload.body, stages),
        storedLength,
        log,
        () => upload.body.unpipe(),
      );
      stored = await this.lock
        .run(`${drive.label}\n${folder}/${base}`, async () => {
          try {
            return await this.placeFile(drive, temporary, folder, upload, storedLength);
          } catch (error) {
            await removeTemporary(drive, temporary, log);
            throw error;
          }
        })
        .finally(() => releaseTemporary(temporary));
    } catch (error) {
      await dropThumbnail();
      throw error;
    }

    index.put({ path: stored.path, size: storedLength, modifiedMs: stored.modifiedMs });
    this.remember(key, stored.path);
    const written = await thumbnailTemporary;
    if (written) {
      if (!written.ok) throw written.error;
      await placeTemporary(drive, written.value, thumbnailPathOf(stored.path), log);
    }
    return stored;
  }

  /** Picks the final name and renames the temporary file there (or drops it as a duplicate). */
  private async placeFile(
    drive: Drive,
    temporary: string,
    folder: string,
    upload: Upload,
    storedLength: number,
  ): Promise<Stored> {
    const suffix = upload.encryption.type === "aes" ? ENCRYPTED_SUFFIX : "";
    const names = [upload.name + suffix, prefixedName(upload.date, upload.name) + suffix];
    const duplicate = async (path: string, existing: DriveEntry): Promise<Stored | null> => {
      const { encryption } = upload;
      const same = await this.sameBytes(drive, path, existing, temporary, storedLength, encryption);
      if (!same) return null;
      await removeTemporary(drive, temporary, this.context.log);
      return { path, duplicate: true, modifiedMs: existing.modifiedMs };
    };
    for (const name of names) {
      const path = `${folder}/${name}`;
      if (await claimName(drive, temporary, path)) {
        return { path, duplicate: false, modifiedMs: Date.now() };
      }
      const existing = await drive.stat(path);
      const found = existing && (await duplicate(path, existing));
      if (found) return found;
    }
    // Earlier uploads of yet other files under this name carry the time they were stored.
    for (const entry of await drive.list(folder)) {
      if (entry.name === names[1] || splitPrefix(entry.name)?.rest !== names[0]) continue;
      const found = await duplicate(`${folder}/${entry.name}`, entry);
      if (found) return found;
    }
    // Both the name and its date-prefixed form hold other files: prefix the time of storing.
    let instant = Date.now();
    for (let tries = 0; tries < FALLBACK_PREFIX_TRIES; tries++, instant += 1000) {
      const path = `${folder}/${prefixedName(imageDateOf(new Date(instant)), upload.name)}${suffix}`;
      if (await claimName(drive, temporary, path)) {
        return { path, duplicate: false, modifiedMs: Date.now() };
      }
    }
    throw new Error(`there is no free name left for ${upload.name} in ${folder}`);
  }

  /**
   * Whether the file at `path` holds what was just written to `temporary`: compared as plain
   * bytes, so two encryptions of one photo (with different salts) count as the same.
   */
  private async sameBytes(
    drive: Drive,
    path: string,
    existing: DriveEntry,
    temporary: string,
    storedLength: number,
    encryption: Encryption,
  ): Promise<boolean> {
    if (existing.isDirectory || existing.size !== storedLength) return false;
    const open = async (file: string) =>
      encryption.type === "aes"
        ? chain(await drive.read(file), [createDecryptor(encryption.password)])
        : drive.read(file);
    return sameContent(await open(path), await open(temporary));
  }

  async storeLive(upload: Upload): Promise<Stored> {
    const { drive, index } = this.current();
    let mediaPath = this.storedAt.get(this.keyOf(drive, upload));
    if (!mediaPath) {
      const plainPath = `${this.folderOf(upload.date)}/${storedName(upload.name, upload.encryption)}`;
      if (await drive.stat(plainPath)) mediaPath = plainPath;
    }
    if (!mediaPath) {
      throw new UploadOrderError(`the photo ${upload.name} must be uploaded before its live video`);
    }
    const counter = new ByteCounter(upload.length);
    const stages: NodeJS.ReadWriteStream[] = [counter];
    const storedLength = upload.length + (upload.encryption.type === "aes" ? HEADER_BYTES : 0);
    // The request body's chunks go nowhere else: the encryptor may take them.
    if (upload.encryption.type === "aes")
      stages.push(createEncryptor(upload.encryption.password, { takesChunks: true }));
    await writeThroughTemporary(
      drive,
      livePathOf(mediaPath),
      () => chain(upload.body, stages),
      storedLength,
      this.context.log,
      mediaPath.slice(0, Math.max(0, mediaPath.lastIndexOf("/"))),
    );
    index.setLive(mediaPath, true);
    return { path: livePathOf(mediaPath), duplicate: false, modifiedMs: Date.now() };
  }

  private remember(key: string, path: string): void {
    this.storedAt.delete(key);
    this.storedAt.set(key, path);
    if (this.storedAt.size > REMEMBERED_UPLOADS) {
      const oldest = this.storedAt.keys().next().value;
      if (oldest !== undefined) this.storedAt.delete(oldest);
    }
  }
}

/** Renames the temporary file to `path` unless something is there already. */
async function claimName(drive: Drive, temporary: string, path: string): Promise<boolean> {
  if (drive.renameIfAbsent) return drive.renameIfAbsent(temporary, path);
  if (await drive.stat(path)) return false;
  await drive.rename(temporary, path);
  return true;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A promise that never rejects, so that work started early cannot fail unheard. */
function settled<T>(work: Promise<T>): Promise<Settled<T>> {
  return work.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

export function storedName(name: string, encryption: Encryption): string {
  return encryption.type === "aes" ? name + ENCRYPTED_SUFFIX : name;
}
