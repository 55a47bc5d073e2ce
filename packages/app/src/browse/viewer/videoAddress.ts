import type { Asset } from "../../catalog/Asset";
import { platformService } from "../../platform/Platform";
import { encryptionHeaders } from "../../server/mediaHeaders";
import { remoteLiveVideoUrl, remoteVideoUrl } from "../../server/mediaUrls";

/** An address a video element can play, and how to let go of it afterwards. */
export interface VideoAddress {
  readonly address: string;
  release(): void;
}

function deviceFile(url: string): VideoAddress {
  // Library files come from the device host's own origin, with the session cookie.
  return { address: url, release: () => {} };
}

async function remoteAddress(asset: Asset, url: string): Promise<VideoAddress> {
  // Drive files need the encryption headers, which only the video service worker can add.
  const source = platformService("videoSource");
  const address = await source.prepare(url, encryptionHeaders(asset.context.settings));
  return { address, release: () => source.release(address) };
}

/** The whole video: the library's origin file, or the drive file from the media server. */
export async function videoAddressOf(asset: Asset): Promise<VideoAddress> {
  if (asset.local) {
    const file = await asset.getOriginFile();
    if (!file) throw new Error(`The photo library has no file for ${await asset.name()}.`);
    return deviceFile(file.url);
  }
  const remote = asset.remote;
  if (!remote) throw new Error("This asset has neither a library entry nor a drive file.");
  return remoteAddress(asset, remoteVideoUrl(asset.context.server.baseUrl(), remote.path));
}

/**
 * The motion part of a live photo: the library's subtype file, else the drive's live video;
 * undefined when there is neither.
 */
export async function liveAddressOf(asset: Asset): Promise<VideoAddress | undefined> {
  const local = asset.local;
  if (local) {
    const file = await platformService("photoLibrary").subtypeFile(local.id, local.subtype);
    if (file) return deviceFile(file.url);
  }
  const remote = asset.remote;
  if (!remote) return undefined;
  return remoteAddress(asset, remoteLiveVideoUrl(asset.context.server.baseUrl(), remote.path));
}
