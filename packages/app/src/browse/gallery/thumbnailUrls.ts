import type { Asset } from "../../catalog/Asset";
import { MediaKind } from "../../catalog/LocalEntry";
import { platformService } from "../../platform/Platform";
import { thumbnailAddress } from "../loadMedia";
import { GRID_THUMBNAIL_QUALITY } from "./firstScreen";

const urls = new WeakMap<Uint8Array, string>();
const release = new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url));

/**
 * A local picture a tile loads straight from the address the platform serves it at: the
 * browser fetches and decodes it off the main thread, and an `error` event says it does not
 * decode. Bytes are fetched in JavaScript only where other code needs them (drive files,
 * the sync page's rows).
 */
interface LocalPicture {
  /** The side shown, 0 for none (every side asked failed), and its address. */
  side: number;
  url: string | undefined;
  /** The side shown before it, put back when a larger one fails. */
  fallback: number;
  fallbackUrl: string | undefined;
  /** Sides that failed to load or decode: not asked again. */
  failed: Set<number>;
  serial: number;
}

const localPictures = new WeakMap<Asset, LocalPicture>();
let lastSerial = 0;

function isLocalPicture(asset: Asset): boolean {
  const kind = asset.local?.kind;
  return !asset.remote && (kind === MediaKind.image || kind === MediaKind.video);
}

function localAddress(asset: Asset, side: number): string | undefined {
  if (!isLocalPicture(asset)) return undefined;
  const library = platformService("photoLibrary");
  return library.thumbnailAddress?.(asset.local!.id, side, side, GRID_THUMBNAIL_QUALITY);
}

/** Whether the asset's tile loads its picture from an address (see `showLocalPicture`). */
export function hasLocalAddress(asset: Asset): boolean {
  // Asked for every tile of the loading window on each of its looks: no address is made.
  return isLocalPicture(asset) && platformService("photoLibrary").thumbnailAddress !== undefined;
}

/** Whether a tile of the asset wants its local picture asked at `side` (larger than shown). */
export function wantsLocalPicture(asset: Asset, side: number): boolean {
  const shown = localPictures.get(asset);
  if (!shown) return true;
  return side > shown.side && !shown.failed.has(side);
}

/**
 * Lets the asset's tile show its local picture at `side` (kept when a larger one was asked);
 * with `preload`, also starts loading it into the browser's cache, for a tile not drawn yet.
 * False when the platform serves no address for it, which leaves the asset to
 * `loadThumbnail`.
 */
export function showLocalPicture(
  asset: Asset,
  side: number,
  preload?: { onFailed: () => void },
): boolean {
  const shown = localPictures.get(asset);
  if (shown && (side <= shown.side || shown.failed.has(side))) return true;
  const url = localAddress(asset, side);
  if (url === undefined) return false;
  lastSerial += 1;
  localPictures.set(asset, {
    side,
    url,
    fallback: shown?.side ?? 0,
    fallbackUrl: shown?.url,
    failed: shown?.failed ?? new Set(),
    serial: lastSerial,
  });
  if (preload && typeof Image === "function") {
    const image = new Image();
    image.decoding = "async";
    image.onerror = () => {
      if (localPictureFailed(asset, url)) preload.onFailed();
    };
    image.src = url;
  }
  return true;
}

/**
 * Records that the picture at `url` did not load or decode: the tile goes back to the
 * smaller picture it showed, else to the plain grey square. True when that changed what the
 * tile shows.
 */
export function localPictureFailed(asset: Asset, url: string): boolean {
  const shown = localPictures.get(asset);
  if (!shown) return false;
  if (shown.side > 0 && url === shown.url) {
    shown.failed.add(shown.side);
    shown.side = shown.fallback;
    shown.url = shown.fallbackUrl;
  } else if (shown.fallback > 0 && url === shown.fallbackUrl) {
    shown.failed.add(shown.fallback);
  } else return false;
  shown.fallback = 0;
  shown.fallbackUrl = undefined;
  lastSerial += 1;
  shown.serial = lastSerial;
  asset.context.appLog.add(`Get thumbnail failed: the picture at ${url} did not load`);
  return true;
}

/**
 * Where a picture element finds the asset's thumbnail: a local picture's own address once a
 * tile asked for it; else the address its bytes were read from (the browser's cache holds
 * them, and no blob is made: a blob and its URL cost a millisecond or two each, per tile,
 * while scrolling), else an object URL of the bytes, made once per byte array.
 */
export function thumbnailUrl(asset: Asset): string | undefined {
  const shown = localPictures.get(asset);
  if (shown?.url !== undefined) return shown.url;
  const bytes = asset.thumbnailBytes;
  if (!bytes || bytes.length === 0) return undefined;
  const address = thumbnailAddress(asset);
  if (address !== undefined) return address;
  let url = urls.get(bytes);
  if (!url) {
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    urls.set(bytes, url);
    release.register(bytes, url);
  }
  return url;
}

const serials = new WeakMap<Uint8Array, number>();

/**
 * A number that changes whenever what the asset's tile shows changes (a larger picture for a
 * grown tile, a picture that failed), so a memoised tile knows to draw again; 0 with nothing
 * to show. It only grows, so a sum of serials changes whenever one of them does.
 */
export function thumbnailSerial(asset: Asset): number {
  const local = localPictures.get(asset)?.serial ?? 0;
  const bytes = asset.thumbnailBytes;
  if (!bytes) return local;
  let serial = serials.get(bytes);
  if (serial === undefined) {
    lastSerial += 1;
    serial = lastSerial;
    serials.set(bytes, serial);
  }
  return Math.max(serial, local);
}
