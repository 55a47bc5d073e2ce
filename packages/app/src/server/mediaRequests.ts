import { platformService } from "../platform/Platform";
import type { DeviceFile } from "../platform/photoLibrary";
import {
  encryptionHeaders,
  fileUploadHeaders,
  thumbnailUploadHeaders,
  type EncryptionSettings,
  type UploadFacts,
} from "./mediaHeaders";
import {
  fileUploadUrl,
  liveUploadUrl,
  remoteFileUrl,
  remoteThumbnailUrl,
  thumbnailUploadUrl,
} from "./mediaUrls";
import { readAllBytes, readBodyByCharset, readBodyUtf8 } from "./responseText";

/** A media request the server answered with a status other than 200. */
export class MediaStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(message);
    this.name = "MediaStatusError";
  }
}

/** Progress of a download: bytes so far and the Content-Length (undefined when not named). */
export type DownloadProgress = (done: number, total: number | undefined) => void;

/**
 * The server's thumbnail of a remote file, chunk by chunk as it arrives. Fails with
 * "get [path] thumbnail failed: [reason] body" on a status other than 200.
 */
export async function* remoteThumbnailChunks(
  base: string,
  path: string,
  settings: EncryptionSettings,
  signal?: AbortSignal,
): AsyncGenerator<Uint8Array> {
  const response = await platformService("http").request({
    method: "GET",
    url: remoteThumbnailUrl(base, path),
    headers: encryptionHeaders(settings),
    signal,
  });
  if (response.status !== 200) {
    const body = await readBodyUtf8(response);
    throw new MediaStatusError(
      `get [${path}] thumbnail failed: [${response.statusText}] ${body}`,
      response.status,
      body,
    );
  }
  yield* response.body;
}

/** A remote file opened for download: its Content-Length and its chunks. */
export interface RemoteDownload {
  contentLength: number | undefined;
  chunks: AsyncIterable<Uint8Array>;
}

/**
 * Opens the whole remote file. Fails with "get image failed: STATUS" on a status other than
 * 200. `onProgress` runs after every chunk; stopping the iteration ends the transfer.
 */
export async function openRemoteFile(
  base: string,
  path: string,
  settings: EncryptionSettings,
  onProgress?: DownloadProgress,
  signal?: AbortSignal,
): Promise<RemoteDownload> {
  const response = await platformService("http").request({
    method: "GET",
    url: remoteFileUrl(base, path),
    headers: encryptionHeaders(settings),
    signal,
  });
  if (response.status !== 200) {
    const body = await readBodyUtf8(response).catch(() => "");
    throw new MediaStatusError(`get image failed: ${response.status}`, response.status, body);
  }
  const total = response.contentLength;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    let done = 0;
    for await (const chunk of response.body) {
      done += chunk.length;
      onProgress?.(done, total);
      yield chunk;
    }
  }
  return { contentLength: total, chunks: chunks() };
}

/**
 * The remote photo as a JPEG the server makes (`?as=jpeg`, at most 4096 px), for formats the
 * browser cannot decode. Fails with "get image failed: STATUS" on a status other than 200.
 */
export async function remoteJpegRendition(
  base: string,
  path: string,
  settings: EncryptionSettings,
): Promise<Uint8Array> {
  const response = await platformService("http").request({
    method: "GET",
    url: `${remoteFileUrl(base, path)}?as=jpeg`,
    headers: encryptionHeaders(settings),
  });
  if (response.status !== 200) {
    const body = await readBodyUtf8(response).catch(() => "");
    throw new MediaStatusError(`get image failed: ${response.status}`, response.status, body);
  }
  return readAllBytes(response);
}

/**
 * Uploads a thumbnail (whole, with all four headers). Fails with
 * "upload thumbnail failed: [STATUS] body", the body decoded by its charset.
 */
export async function postThumbnail(
  base: string,
  name: string,
  bytes: Uint8Array,
  facts: UploadFacts,
  settings: EncryptionSettings,
): Promise<void> {
  const response = await platformService("http").request({
    method: "POST",
    url: thumbnailUploadUrl(base, name),
    headers: thumbnailUploadHeaders(facts, settings),
    body: { kind: "bytes", bytes },
  });
  const body = await readBodyByCharset(response);
  if (response.status !== 200) {
    throw new MediaStatusError(
      `upload thumbnail failed: [${response.status}] ${body}`,
      response.status,
      body,
    );
  }
}

async function postStreamed(
  url: string,
  file: DeviceFile,
  facts: UploadFacts,
  settings: EncryptionSettings,
  onChunkSent?: (chunkLength: number) => void,
): Promise<void> {
  const response = await platformService("http").request({
    method: "POST",
    url,
    headers: fileUploadHeaders(facts, settings),
    body: { kind: "deviceFile", file },
    onChunkSent,
  });
  const body = await readBodyUtf8(response);
  if (response.status !== 200) {
    throw new MediaStatusError(
      `upload failed: [${response.status}] ${body}`,
      response.status,
      body,
    );
  }
}

/** Streams an asset's file to the server. Fails with "upload failed: [STATUS] body". */
export function postFile(
  base: string,
  name: string,
  file: DeviceFile,
  facts: UploadFacts,
  settings: EncryptionSettings,
  onChunkSent?: (chunkLength: number) => void,
): Promise<void> {
  return postStreamed(fileUploadUrl(base, name), file, facts, settings, onChunkSent);
}

/** Streams a live photo's motion part under the photo's name. Fails as `postFile` does. */
export function postLiveVideo(
  base: string,
  name: string,
  file: DeviceFile,
  facts: UploadFacts,
  settings: EncryptionSettings,
  onChunkSent?: (chunkLength: number) => void,
): Promise<void> {
  return postStreamed(liveUploadUrl(base, name), file, facts, settings, onChunkSent);
}
