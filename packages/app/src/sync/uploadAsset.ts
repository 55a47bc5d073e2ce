import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import { isLiveSubtype, MediaKind, type LocalEntry } from "../catalog/LocalEntry";
import { platformService } from "../platform/Platform";
import type { DeviceFile } from "../platform/photoLibrary";
import type { UploadFacts } from "../server/mediaHeaders";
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

/**
 * Copies one library entry to the drive: thumbnail, file and (for a live photo) its motion
 * part, with up to three attempts from the thumbnail on. Progress is published under the
 * entry's id; success appends the id to `syncedIds` and answers the bytes sent. Rejects with
 * the last attempt's error. `thumbnailMade` is one already being made (see uploadThumbnail).
 */
export async function uploadAsset(
  entry: LocalEntry,
  context: EngineContext,
  thumbnailMade?: Promise<Uint8Array | null>,
): Promise<number> {
  const { syncState, appLog } = context;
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
  const thumbnail = await (thumbnailMade ?? uploadThumbnail(entry));
  if (!thumbnail || thumbnail.length === 0) throw new Error("asset thumbnail is null");
  let live: DeviceFile | null = null;
  let total = file.length + thumbnail.length;
  if (facts.isLivePhoto) {
    live = await library.subtypeFile(entry.id, entry.subtype);
    if (live) total += live.length;
  }
  syncState.setUploadProgress(entry.id, 1, total);
  for (let attempt = 1; ; attempt += 1) {
    try {
      await sendOnce(context, entry.id, name, facts, thumbnail, file, live, total);
      syncState.finishUpload(entry.id, true);
      return total;
    } catch (error) {
      syncState.finishUpload(entry.id, false);
      if (attempt >= ATTEMPTS) {
        appLog.add(`upload ${name} failed: ${errorMessage(error)}`);
        throw error;
      }
    }
  }
}

async function sendOnce(
  context: EngineContext,
  id: string,
  name: string,
  facts: UploadFacts,
  thumbnail: Uint8Array,
  file: DeviceFile,
  live: DeviceFile | null,
  total: number,
): Promise<void> {
  const { syncState, settings, appLog } = context;
  const base = context.server.baseUrl();
  try {
    await postThumbnail(base, name, thumbnail, facts, settings);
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
