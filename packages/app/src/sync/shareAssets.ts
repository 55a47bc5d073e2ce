import type { Asset } from "../catalog/Asset";
import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import { platformService } from "../platform/Platform";
import type { SharedFile } from "../platform/share";

const UNKNOWN_TYPE = "application/octet-stream";

async function sharedFile(asset: Asset): Promise<SharedFile> {
  const mimeType = (await asset.mimeType()) ?? UNKNOWN_TYPE;
  if (asset.local) {
    const file = await asset.getOriginFile();
    if (!file) throw new Error(`The photo library has no file for ${await asset.name()}.`);
    const bytes = await platformService("photoLibrary").readFile(file);
    return { name: await asset.name(), bytes, mimeType };
  }
  const remote = asset.remote;
  if (!remote) throw new Error("This asset has neither a library entry nor a drive file.");
  const name = await asset.plainName();
  const bytes = await remote.loadFullBytes();
  // The shared copy stays in the temporary directory, replacing one of the same name.
  const files = platformService("files");
  await files.writeFile(`${await files.temporaryDirectory()}/${name}`, bytes);
  return { name, bytes, mimeType };
}

/** Hands the assets' files to the share sheet at once, in order. Errors go to the caller. */
export async function shareAssets(
  assets: readonly Asset[],
  _context?: EngineContext,
): Promise<void> {
  const files: SharedFile[] = [];
  for (const asset of assets) files.push(await sharedFile(asset));
  await platformService("share").shareFiles(files);
}

/** The viewer's share: a failure becomes the notice "Share failed: " and the error. */
export async function shareFromViewer(asset: Asset, context: EngineContext): Promise<void> {
  try {
    await shareAssets([asset]);
  } catch (error) {
    context.ui.showNotice(`Share failed: ${errorMessage(error)}`);
  }
}
