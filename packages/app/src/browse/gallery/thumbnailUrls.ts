import type { Asset } from "../../catalog/Asset";
import { thumbnailAddress } from "../loadMedia";

const urls = new WeakMap<Uint8Array, string>();
const release = new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url));

/**
 * Where a picture element finds the asset's thumbnail: the address its bytes were read from
 * (the browser's cache holds them, and no blob is made: a blob and its URL cost a millisecond
 * or two each, per tile, while scrolling), else an object URL of the bytes, made once per
 * byte array.
 */
export function thumbnailUrl(asset: Asset): string | undefined {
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
let lastSerial = 0;

/**
 * A number that changes whenever the asset's thumbnail bytes are replaced (a larger one for
 * a grown tile), so a memoised tile knows to draw the new picture; 0 without bytes.
 */
export function thumbnailSerial(asset: Asset): number {
  const bytes = asset.thumbnailBytes;
  if (!bytes) return 0;
  let serial = serials.get(bytes);
  if (serial === undefined) {
    lastSerial += 1;
    serial = lastSerial;
    serials.set(bytes, serial);
  }
  return serial;
}
