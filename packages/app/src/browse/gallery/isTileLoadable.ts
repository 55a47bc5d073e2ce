import type { Asset } from "../../catalog/Asset";
import type { AppSettings } from "../../core/AppSettings";

/**
 * Whether a tile may load its picture: anything but an encrypted drive file, which loads only
 * with encryption on, a password set, and thumbnails so far decodable.
 */
export function isTileLoadable(
  asset: Pick<Asset, "remote" | "isEncrypted" | "thumbnailDecodable">,
  settings: Pick<AppSettings, "encryptEnabled" | "encryptionPassword">,
): boolean {
  if (!asset.remote || !asset.isEncrypted) return true;
  return settings.encryptEnabled && settings.encryptionPassword !== "" && asset.thumbnailDecodable;
}
