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

/**
 * Hands the assets' files to the share sheet at once, in order. Where there is no share sheet
 * and they went to the browser's downloads instead, a notice says so. Errors go to the caller.
 */
export async function shareAssets(
  assets: readonly Asset[],
  context?: EngineContext,
): Promise<void> {
  const files: SharedFile[] = [];
  for (const asset of assets) files.push(await sharedFile(asset));
  const outcome = await platformService("share").shareFiles(files);
  if (outcome === "downloaded" && context) {
    const { ui } = context;
    const n = files.length;
    ui.showNotice(
      ui.localize(
        `There is no share sheet here: ${n === 1 ? files[0]!.name : `${n} files`} went to your downloads`,
        `这里无法分享:${n === 1 ? files[0]!.name : `${n} 个文件`}已保存到下载文件夹`,
      ),
    );
  }
}

/** The viewer's share: a failure becomes the notice "Share failed: " and the error. */
export async function shareFromViewer(asset: Asset, context: EngineContext): Promise<void> {
  try {
    await shareAssets([asset], context);
  } catch (error) {
    context.ui.showNotice(`Share failed: ${errorMessage(error)}`);
  }
}
