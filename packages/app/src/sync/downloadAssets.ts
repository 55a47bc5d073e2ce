import type { Asset } from "../catalog/Asset";
import { mimeTypeOfName } from "../catalog/assetNames";
import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import { RefreshLocalEvent } from "../core/events";
import { platformService } from "../platform/Platform";
import { SERVER_CHANNEL } from "../platform/platformChannel";
import { selectedAssets } from "./selectedAssets";
import { disableWakeLock, enableWakeLock } from "./wakeLockHold";

const NO_FOLDER: [string, string] = ["Please set local folder first", "请先设置本地相册"];

/**
 * Fetches a remote asset whole and writes it into the album's folder under its plain name,
 * dated by its remote folder, then registers it with the media index. An existing file of
 * that name is left alone and is a failure.
 */
async function writeDownload(asset: Asset, folder: string, context: EngineContext): Promise<void> {
  const remote = asset.remote;
  if (!remote) throw new Error("Only photos on the drive can be downloaded.");
  const name = await asset.plainName();
  const bytes = await remote.loadFullBytes();
  const files = platformService("files");
  const target = `${folder}/${name}`;
  if (await files.exists(target))
    throw new Error(`${name} is already in your library, so it was not downloaded again.`);
  await files.writeFile(target, bytes);
  await files.setModifiedTime(target, Math.floor(asset.date.getTime() / 1000));
  const id = await scanIntoMediaStore(target, context);
  // It came from the drive, so it is on the drive: no detection needed to say so.
  if (id !== undefined) await context.syncState.addSyncedIds([id]);
}

/** The viewer's download of a remote-only asset into the album's folder. */
export async function downloadAsset(asset: Asset, context: EngineContext): Promise<void> {
  if (asset.hasLocal) return;
  const { settings, ui } = context;
  const folder = settings.localFolderPath;
  if (folder === undefined) {
    ui.showNotice(ui.localize(...NO_FOLDER));
    return;
  }
  await enableWakeLock(context);
  try {
    const name = await asset.plainName();
    await writeDownload(asset, folder, context);
    ui.showNotice(`${ui.localize("Download", "下载")} ${name} ${ui.localize("success", "成功")}`);
    context.eventBus.fire(new RefreshLocalEvent(false));
  } catch (error) {
    ui.showNotice(errorMessage(error));
  } finally {
    await disableWakeLock(context);
  }
}

/** The cloud gallery's download of its selection; the first failure ends the batch. */
export async function downloadSelected(
  context: EngineContext,
  selection: ReadonlyMap<number, boolean>,
  leaveSelection: () => void,
): Promise<void> {
  const { settings, ui, catalog } = context;
  const folder = settings.localFolderPath;
  if (folder === undefined) {
    ui.showNotice(ui.localize(...NO_FOLDER));
    return;
  }
  const assets = selectedAssets(selection, catalog.remoteAssets);
  leaveSelection();
  await enableWakeLock(context);
  let written = 0;
  try {
    for (const asset of assets) {
      await writeDownload(asset, folder, context);
      written += 1;
    }
    ui.showNotice(`${ui.localize("Download", "下载")} ${written} ${ui.localize("photos", "照片")}`);
  } catch (error) {
    ui.showNotice(`${ui.localize("Download failed", "下载失败")}: ${errorMessage(error)}`);
  } finally {
    await disableWakeLock(context);
    context.eventBus.fire(new RefreshLocalEvent(false));
  }
}

/**
 * Asks the platform to add a written file to the media index; answers the new entry's id when
 * the platform gives one. A refusal is logged and otherwise ignored; failing to build the
 * request is the caller's error.
 */
export async function scanIntoMediaStore(
  path: string,
  context: EngineContext,
): Promise<string | undefined> {
  const root = await platformService("files")
    .externalStorageDirectory()
    .catch(() => "");
  const request: Record<string, string> = {
    path,
    volumeName: "external_primary",
    relativePath: path.replace(`${root}/`, ""),
  };
  const mimeType = mimeTypeOfName(path);
  if (mimeType !== undefined) request.mimeType = mimeType;
  try {
    const id = await platformService("platformChannel").invoke(SERVER_CHANNEL, "scanFile", request);
    return id ?? undefined;
  } catch (error) {
    context.appLog.add(`Failed to scan file ${path}: ${errorMessage(error)}`);
    return undefined;
  }
}
