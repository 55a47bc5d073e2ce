import type { Asset } from "../catalog/Asset";
import { extensionOf } from "../catalog/assetNames";
import { errorMessage } from "../catalog/errorMessage";
import { platformService } from "../platform/Platform";
import { applyExifTags } from "./exif/applyExifTags";
import { sniffImageFormat } from "./sniffImageFormat";

const MIB = 1024 * 1024;
const DECODABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".jpg",
  ".jpeg",
  ".png",
  ".tga",
  ".webp",
  ".gif",
  ".tif",
  ".tiff",
  ".psd",
  ".exr",
  ".bmp",
  ".ico",
  ".pvr",
]);

/**
 * File size, pixel size and EXIF summary of an asset, read once: every caller waits for the
 * same read. The pixel-size and EXIF steps run side by side on copies of the bytes; the
 * returned promise settles when both have ended (`resolutionKnown` and `exifRead` both true).
 */
export function loadInfo(asset: Asset): Promise<void> {
  asset.infoLoad ??= readInfo(asset);
  return asset.infoLoad;
}

async function readInfo(asset: Asset): Promise<void> {
  const bytes = await asset.loadFullData();
  asset.sizeMb = bytes.length / MIB;
  await Promise.all([pixelSize(asset, bytes), readExif(asset, bytes)]);
}

async function pixelSize(asset: Asset, bytes: Uint8Array): Promise<void> {
  if (asset.local) {
    asset.width = asset.local.width;
    asset.height = asset.local.height;
    asset.resolutionKnown = true;
    return;
  }
  const extension = extensionOf(await asset.plainName()).toLowerCase();
  if (!DECODABLE_EXTENSIONS.has(extension) && sniffImageFormat(bytes) === undefined) {
    asset.resolutionKnown = true;
    return;
  }
  try {
    const size = await platformService("imageCodec").size(bytes.slice());
    asset.width = size.width;
    asset.height = size.height;
  } catch (error) {
    asset.context.appLog.add(errorMessage(error));
  }
  asset.resolutionKnown = true;
}

async function readExif(asset: Asset, bytes: Uint8Array): Promise<void> {
  const log = (message: string) => asset.context.appLog.add(message);
  try {
    const tags = await asset.context.exifTags().readTags(bytes.slice());
    applyExifTags(asset, tags, log);
  } catch (error) {
    log(errorMessage(error));
  }
  asset.exifRead = true;
}
