import type { Asset } from "../catalog/Asset";
import { Deferred } from "../catalog/Deferred";
import { errorMessage } from "../catalog/errorMessage";
import { MediaKind } from "../catalog/LocalEntry";
import { platformService } from "../platform/Platform";
import { remoteJpegRendition } from "../server/mediaRequests";
import { GRID_THUMBNAIL_QUALITY } from "./gallery/firstScreen";

const GRID_THUMBNAIL = { side: 200, quality: GRID_THUMBNAIL_QUALITY };
const VIDEO_PREVIEW = { side: 800, quality: 100 };

function hasBytes(bytes: Uint8Array | null | undefined): bytes is Uint8Array {
  return bytes !== null && bytes !== undefined && bytes.length > 0;
}

async function canDecode(bytes: Uint8Array): Promise<boolean> {
  try {
    return await platformService("imageCodec").canDecode(bytes.slice());
  } catch {
    // The codec's failure is the answer here: these bytes are no image it can show.
    return false;
  }
}

/** The side in device pixels of the local thumbnail an asset holds or is fetching. */
const localSides = new WeakMap<Asset, { held: number; pending: number }>();

function isLocalPicture(asset: Asset): boolean {
  return !asset.remote && asset.local !== undefined && hasPicture(asset.local.kind);
}

/** Where the platform serves local thumbnail bytes, by the bytes it served there. */
const addresses = new WeakMap<Uint8Array, string>();

/** The address the asset's local thumbnail bytes were read from, when the platform has one. */
export function thumbnailAddress(asset: Asset): string | undefined {
  return asset.thumbnailBytes && addresses.get(asset.thumbnailBytes);
}

/** Whether the asset lacks a thumbnail, or holds a local one smaller than `side`. */
export function needsThumbnail(asset: Asset, side: number): boolean {
  if (!asset.thumbnailBytes) return true;
  return isLocalPicture(asset) && (localSides.get(asset)?.held ?? 0) < side;
}

/**
 * The asset's thumbnail, single-flight and cached. A remote half asks the server (with its
 * retries), a local one the library for a `side` × `side` box (quality 80); a later call for
 * a larger side fetches again and keeps the smaller bytes until the larger ones arrive.
 * Without bytes the broken picture answers this and every later call of that side, and
 * nothing is cached.
 */
export function loadThumbnail(asset: Asset, side = GRID_THUMBNAIL.side): Promise<Uint8Array> {
  const local = isLocalPicture(asset);
  const sides = localSides.get(asset) ?? { held: 0, pending: 0 };
  if (asset.thumbnailBytes && (!local || sides.held >= side)) {
    return Promise.resolve(asset.thumbnailBytes);
  }
  if (asset.thumbnailPending && (!local || sides.pending >= side)) {
    return asset.thumbnailPending.promise;
  }
  const pending = new Deferred<Uint8Array>();
  asset.thumbnailPending = pending;
  if (local) localSides.set(asset, { held: sides.held, pending: side });
  void (async () => {
    let bytes: Uint8Array | null = null;
    try {
      if (asset.remote) {
        bytes = await asset.remote.thumbnail();
      } else if (asset.local && local) {
        const library = platformService("photoLibrary");
        const { id } = asset.local;
        bytes = await library.thumbnail(id, side, side, GRID_THUMBNAIL.quality);
        const address = library.thumbnailAddress?.(id, side, side, GRID_THUMBNAIL.quality);
        if (bytes && address !== undefined) addresses.set(bytes, address);
      }
    } catch (error) {
      asset.context.appLog.add(`Get thumbnail failed: ${errorMessage(error)}`);
    }
    if (hasBytes(bytes)) {
      const decodable = await canDecode(bytes);
      pending.complete(bytes);
      const now = localSides.get(asset);
      // A smaller picture that arrives after a larger one leaves the larger in place.
      if (local && now && now.held > side) return;
      asset.thumbnailDecodable = decodable;
      asset.thumbnailBytes = bytes;
      if (local) localSides.set(asset, { held: side, pending: Math.max(side, now?.pending ?? 0) });
      return;
    }
    // A larger picture that failed leaves the smaller one in place.
    pending.complete(asset.thumbnailBytes ?? (await brokenPicture(asset)));
  })();
  return pending.promise;
}

/**
 * The asset's full image bytes, single-flight and cached: a local image's origin bytes, a
 * local video's 800 × 800 preview, a remote video's server thumbnail, any other remote file
 * whole. Without bytes the broken picture answers, and nothing is cached.
 */
export function loadFullData(asset: Asset): Promise<Uint8Array> {
  if (asset.fullData) return Promise.resolve(asset.fullData);
  if (asset.fullDataPending) return asset.fullDataPending.promise;
  const pending = new Deferred<Uint8Array>();
  asset.fullDataPending = pending;
  void (async () => {
    let bytes: Uint8Array | null | undefined = null;
    try {
      bytes = await fetchFullData(asset);
    } catch (error) {
      asset.context.appLog.add(`Get image data failed: ${errorMessage(error)}`);
    }
    if (hasBytes(bytes)) {
      pending.complete(bytes);
      asset.fullData = bytes;
      return;
    }
    pending.complete(await brokenPicture(asset));
  })();
  return pending.promise;
}

async function fetchFullData(asset: Asset): Promise<Uint8Array | null | undefined> {
  if (asset.remote) {
    return asset.isVideo ? asset.remote.thumbnail() : asset.remote.loadFullBytes();
  }
  const local = asset.local;
  if (!local) return null;
  const library = platformService("photoLibrary");
  if (local.kind === MediaKind.image) {
    const file = await asset.getOriginFile();
    if (!file) throw new Error(`the photo library has no file for ${local.id}`);
    return library.readFile(file);
  }
  if (local.kind === MediaKind.video) {
    return library.thumbnail(
      local.id,
      VIDEO_PREVIEW.side,
      VIDEO_PREVIEW.side,
      VIDEO_PREVIEW.quality,
    );
  }
  return null;
}

function hasPicture(kind: MediaKind): boolean {
  return kind === MediaKind.image || kind === MediaKind.video;
}

async function brokenPicture(asset: Asset): Promise<Uint8Array> {
  try {
    return await asset.context.placeholders.broken();
  } catch (error) {
    asset.context.appLog.add(`Loading the broken-image picture failed: ${errorMessage(error)}`);
    return new Uint8Array();
  }
}

/**
 * The viewer's picture of the asset: the full data (or the thumbnail when that is empty)
 * through `decode`. Bytes the browser cannot decode (HEIC and HEIF in Chromium) are shown
 * through a JPEG the platform makes, when it can; otherwise the grey placeholder stands in.
 */
export async function decodeForViewer<T>(
  asset: Asset,
  decode: (bytes: Uint8Array) => Promise<T>,
): Promise<T> {
  let bytes = await asset.loadFullData();
  if (bytes.length === 0) bytes = await asset.loadThumbnail();
  try {
    return await decode(bytes);
  } catch (error) {
    const rendition = await displayRendition(asset);
    if (rendition) {
      try {
        return await decode(rendition);
      } catch (renditionError) {
        asset.context.appLog.add(`find codec failed: ${errorMessage(renditionError)}`);
      }
    }
    asset.context.appLog.add(`find codec failed: ${errorMessage(error)}`);
    return decode(await asset.context.placeholders.gray());
  }
}

/** Large enough for a 12 MP photo at full size, and for any window. */
const RENDITION = { side: 4096, quality: 92 };

/**
 * A JPEG of a photo made where it lives, which decodes what the browser cannot: the sync
 * server for a drive photo (decrypted with the current password), the photo library else.
 */
async function displayRendition(asset: Asset): Promise<Uint8Array | null> {
  const { remote, local } = asset;
  try {
    let bytes: Uint8Array | null = null;
    if (remote) {
      if (asset.isVideo) return null;
      const { server, settings } = asset.context;
      bytes = await remoteJpegRendition(server.baseUrl(), remote.path, settings);
    } else if (local && local.kind === MediaKind.image) {
      bytes = await platformService("photoLibrary").thumbnail(
        local.id,
        RENDITION.side,
        RENDITION.side,
        RENDITION.quality,
      );
    }
    return hasBytes(bytes) ? bytes : null;
  } catch (error) {
    asset.context.appLog.add(
      `The photo could not be converted for display: ${errorMessage(error)}`,
    );
    return null;
  }
}
