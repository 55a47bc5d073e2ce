import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { DriveError, type ByteRange, type Drive, type DriveEntry } from "../drives/Drive";
import {
  createDecryptor,
  encryptBuffer,
  HEADER_BYTES,
  planDecryptedRange,
  saltOfHeader,
} from "../crypto/opensslEnc";
import { THUMBNAIL_TREE, thumbnailPathOf } from "../layout/hiddenTrees";
import { isEncryptedName, isVideoName, plainName } from "../layout/mediaNames";
import { photoThumbnail, videoThumbnail } from "../media/makeThumbnail";
import { parseRange } from "../http/parseRange";
import type { Encryption } from "./Encryption";
import { chain } from "./chainStreams";
import { writeSmallFile } from "./writeThroughTemporary";

export interface OpenedFile {
  stream: Readable;
  /** Bytes the stream gives. */
  length: number;
  /** Plain size of the whole file. */
  total: number;
  /** The part asked for by a Range header, or null for the whole file. */
  range: ByteRange | null;
}

/** An encrypted file was asked for without its password where plain bytes are needed. */
export class PasswordNeededError extends Error {
  override readonly name = "PasswordNeededError";
}

/** A stored file ready to send: decrypted when it is ".aes" and a password came with the request. */
export async function openStored(
  drive: Drive,
  path: string,
  entry: DriveEntry,
  encryption: Encryption,
  rangeHeader: string | undefined,
): Promise<OpenedFile | "unsatisfiable"> {
  const decrypt = isEncryptedName(path) && encryption.type === "aes";
  const total = decrypt ? entry.size - HEADER_BYTES : entry.size;
  if (total < 0) throw new Error(`${path} is too short to be an encrypted file`);
  const range = parseRange(rangeHeader, total);
  if (range === "unsatisfiable") return range;
  const length = range ? range.end - range.start + 1 : total;
  if (!decrypt || encryption.type !== "aes") {
    return { stream: await drive.read(path, range ?? undefined), length, total, range };
  }
  if (!range) {
    const stream = chain(await drive.read(path), [createDecryptor(encryption.password)]);
    return { stream, length, total, range };
  }
  const header = await buffer(await drive.read(path, { start: 0, end: HEADER_BYTES - 1 }));
  const plan = planDecryptedRange(range.start, range.end);
  const stream = chain(await drive.read(path, { start: plan.readStart, end: plan.readEnd }), [
    createDecryptor(encryption.password, { salt: saltOfHeader(header), plan }),
  ]);
  return { stream, length, total, range };
}

/**
 * The stored thumbnail of a media file, or a new one made from the file (sharp for photos,
 * a first frame through ffmpeg for videos) and stored for next time, encrypted like its file.
 */
export async function openThumbnail(
  drive: Drive,
  mediaPath: string,
  encryption: Encryption,
  log: (line: string) => void,
): Promise<OpenedFile> {
  const thumbnailPath = thumbnailPathOf(mediaPath);
  const stored = await drive.stat(thumbnailPath);
  if (stored && !stored.isDirectory) {
    const opened = await openStored(drive, thumbnailPath, stored, encryption, undefined);
    if (opened !== "unsatisfiable") return opened;
  }
  const encrypted = isEncryptedName(mediaPath);
  if (encrypted && encryption.type !== "aes") {
    throw new PasswordNeededError(
      `${mediaPath} is encrypted: send its password to get a thumbnail made`,
    );
  }
  const media = await drive.stat(mediaPath);
  if (!media) throw new DriveError(`${mediaPath} is not on the drive`, "not-found");
  const opened = await openStored(drive, mediaPath, media, encryption, undefined);
  if (opened === "unsatisfiable") throw new Error(`${mediaPath} is empty`);
  const jpeg = isVideoName(mediaPath)
    ? await videoThumbnail(opened.stream)
    : await photoThumbnail(opened.stream, plainName(mediaPath));
  const bytes =
    encrypted && encryption.type === "aes" ? await encryptBuffer(encryption.password, jpeg) : jpeg;
  // Storing is for next time; the thumbnail just made is answered either way.
  await storeThumbnail(drive, thumbnailPath, bytes, log).catch((error: unknown) =>
    log(`could not store the thumbnail ${thumbnailPath}: ${String(error)}`),
  );
  return { stream: Readable.from([jpeg]), length: jpeg.length, total: jpeg.length, range: null };
}

/**
 * A thumbnail folder removed behind the drive's back fails the first write after the drive
 * remembered making it; that failure makes the drive forget, so one more try makes it again.
 */
async function storeThumbnail(
  drive: Drive,
  thumbnailPath: string,
  bytes: Buffer,
  log: (line: string) => void,
): Promise<void> {
  // Written first beside its media file, where the crawl finds what a crash left.
  const mediaFolder = parentOf(thumbnailPath.slice(THUMBNAIL_TREE.length + 1));
  try {
    await writeSmallFile(drive, thumbnailPath, bytes, log, mediaFolder);
  } catch (error) {
    const folder = parentOf(thumbnailPath);
    if ((await drive.stat(folder).catch(() => undefined)) !== null) throw error;
    await writeSmallFile(drive, thumbnailPath, bytes, log, mediaFolder);
  }
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf("/")));
}
