import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import { isLiveSubtype, MediaKind, type LocalEntry } from "../catalog/LocalEntry";
import { platformService } from "../platform/Platform";
import type { DeviceFile } from "../platform/photoLibrary";
import type { EncryptionSettings, UploadFacts } from "../server/mediaHeaders";
import { MediaStatusError, postFile, postLiveVideo, postThumbnail } from "../server/mediaRequests";
import { entryDateText, UPLOAD_THRESHOLD } from "./describeDate";

const ATTEMPTS = 3;
const THUMBNAIL_QUALITY = 90;
const VIDEO_THUMBNAIL_SIDE = 800;
const PHOTO_THUMBNAIL_SIDE = 200;

/**
 * The thumbnail an upload of `entry` sends, or null when the library cannot make one. Never
 * rejects, so a run may start it ahead of the upload and drop it unawaited.
 */
export async function uploadThumbnail(entry: LocalEntry): Promise<Uint8Array | null> {
  if (entry.kind !== MediaKind.image && entry.kind !== MediaKind.video) return null;
  const side = entry.kind === MediaKind.video ? VIDEO_THUMBNAIL_SIDE : PHOTO_THUMBNAIL_SIDE;
  try {
    return await platformService("photoLibrary").thumbnail(entry.id, side, side, THUMBNAIL_QUALITY);
  } catch {
    // A thumbnail the library cannot make is the same failure as none: "asset thumbnail is null".
    return null;
  }
}

/** What one upload sends, read once for all its attempts. */
interface PreparedUpload {
  name: string;
  facts: UploadFacts;
  thumbnail: Uint8Array;
  file: DeviceFile;
  live: DeviceFile | null;
  total: number;
}

/** A thumbnail sent before its upload had a place: the server it went to, and how it ended. */
interface ThumbnailSent {
  base: string;
  settings: EncryptionSettings;
  error?: unknown;
}

/**
 * An upload begun before a place is free (see beginUpload): its entry read, its thumbnail made
 * and already sent, so that its place goes to the file alone.
 */
export interface UploadAhead {
  prepared: Promise<PreparedUpload>;
  thumbnailSent: Promise<ThumbnailSent | null>;
}

/**
 * Begins the upload of `entry` ahead of a free place: reads what it sends, makes its thumbnail
 * and sends it (the first attempt's first step), none of which counts as an upload in flight.
 * Never rejects on its own: uploadAsset reports what failed.
 */
export function beginUpload(entry: LocalEntry, context: EngineContext): UploadAhead {
  const prepared = prepareUpload(entry, context, uploadThumbnail(entry));
  // Dropped unawaited when the run ends first; uploadAsset awaits it otherwise.
  prepared.catch(() => undefined);
  const thumbnailSent = prepared.then(
    async ({ name, facts, thumbnail }) => {
      const settings = encryptionOf(context.settings);
      let base = "";
      try {
        base = context.server.baseUrl();
        await postThumbnail(base, name, thumbnail, facts, settings);
        return { base, settings };
      } catch (error) {
        return { base, settings, error };
      }
    },
    () => null,
  );
  return { prepared, thumbnailSent };
}

async function prepareUpload(
  entry: LocalEntry,
  context: EngineContext,
  thumbnailMade: Promise<Uint8Array | null>,
): Promise<PreparedUpload> {
  await context.server.ensureAlive();
  const library = platformService("photoLibrary");
  const file = await library.originFile(entry.id);
  if (!file) throw new Error("asset file is null");
  const name = entry.title || (await library.title(entry.id));
  if (!name) {
    throw new Error(
      `The photo library gives no file name for entry ${entry.id}, so it cannot be uploaded.`,
    );
  }
  const facts: UploadFacts = {
    dateText: entryDateText(entry, UPLOAD_THRESHOLD),
    isLivePhoto: isLiveSubtype(entry.subtype),
    uploadId: crypto.randomUUID(),
  };
  const thumbnail = await thumbnailMade;
  if (!thumbnail || thumbnail.length === 0) throw new Error("asset thumbnail is null");
  let live: DeviceFile | null = null;
  let total = file.length + thumbnail.length;
  if (facts.isLivePhoto) {
    live = await library.subtypeFile(entry.id, entry.subtype);
    if (live) total += live.length;
  }
  return { name, facts, thumbnail, file, live, total };
}

function encryptionOf(settings: EncryptionSettings): EncryptionSettings {
  const { encryptEnabled, encryptionType, encryptionPassword } = settings;
  return { encryptEnabled, encryptionType, encryptionPassword };
}

function sameEncryption(a: EncryptionSettings, b: EncryptionSettings): boolean {
  return (
    a.encryptEnabled === b.encryptEnabled &&
    a.encryptionType === b.encryptionType &&
    a.encryptionPassword === b.encryptionPassword
  );
}

/**
 * Copies one library entry to the drive: thumbnail, file and (for a live photo) its motion
 * part, with up to three attempts from the thumbnail on. Progress is published under the
 * entry's id; success appends the id to `syncedIds` and answers the bytes sent. Rejects with
 * the last attempt's error. `ahead` is the upload begun already (see beginUpload).
 */
export async function uploadAsset(
  entry: LocalEntry,
  context: EngineContext,
  ahead?: UploadAhead,
): Promise<number> {
  const { syncState, appLog } = context;
  // In flight from here with no size yet: the row says it is being prepared while the
  // thumbnail of a large video is still being made.
  syncState.setUploadProgress(entry.id, 0, 0);
  let upload: PreparedUpload;
  try {
    upload = await (ahead?.prepared ?? prepareUpload(entry, context, uploadThumbnail(entry)));
  } catch (error) {
    syncState.finishUpload(entry.id, false);
    throw error;
  }
  syncState.setUploadProgress(entry.id, 1, upload.total);
  // The thumbnail sent ahead stands for the first attempt's only when it reached the server
  // that takes the file (a restarted one has lost it) with the same encryption.
  const sent = await ahead?.thumbnailSent;
  const sentAhead =
    sent &&
    sent.base === context.server.baseUrl() &&
    sameEncryption(sent.settings, encryptionOf(context.settings))
      ? sent
      : undefined;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await sendOnce(context, entry.id, upload, attempt === 1 ? sentAhead : undefined);
      syncState.finishUpload(entry.id, true);
      return upload.total;
    } catch (error) {
      syncState.finishUpload(entry.id, false);
      if (attempt >= ATTEMPTS) {
        appLog.add(`upload ${upload.name} failed: ${errorMessage(error)}`);
        throw error;
      }
    }
  }
}

async function sendOnce(
  context: EngineContext,
  id: string,
  { name, facts, thumbnail, file, live, total }: PreparedUpload,
  sentAhead: ThumbnailSent | undefined,
): Promise<void> {
  const { syncState, appLog } = context;
  const base = sentAhead?.base ?? context.server.baseUrl();
  const settings = sentAhead?.settings ?? encryptionOf(context.settings);
  try {
    if (!sentAhead) await postThumbnail(base, name, thumbnail, facts, settings);
    else if (sentAhead.error !== undefined) throw sentAhead.error;
  } catch (error) {
    if (error instanceof MediaStatusError) {
      syncState.finishUpload(id, false);
      appLog.add(`upload ${name} thumbnail failed: ${error.status} ${error.body}`);
    }
    throw error;
  }
  syncState.setUploadProgress(id, thumbnail.length, total);
  let sent = 0;
  const onChunkSent = (length: number) => {
    sent += length;
    syncState.setUploadProgress(id, thumbnail.length + sent, total);
  };
  await postFile(base, name, file, facts, settings, onChunkSent);
  if (live) await postLiveVideo(base, name, live, facts, settings, onChunkSent);
}
