import type { Asset } from "../catalog/Asset";
import { extensionOf, mimeTypeOfName } from "../catalog/assetNames";
import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import { RefreshLocalEvent } from "../core/events";
import { platformService } from "../platform/Platform";
import { SERVER_CHANNEL } from "../platform/platformChannel";
import { encryptionHeaders } from "../server/mediaHeaders";
import { remoteLiveVideoUrl } from "../server/mediaUrls";
import { readAllBytes, readBodyUtf8 } from "../server/responseText";
import { selectedAssets } from "./selectedAssets";
import { disableWakeLock, enableWakeLock } from "./wakeLockHold";

const NO_FOLDER: [string, string] = ["Please set local folder first", "请先设置本地相册"];

/** QuickTime files carry the brand "qt  " in their first box; other ISO media files are MP4. */
function motionExtension(bytes: Uint8Array, stillName: string): string {
  const brand = new TextDecoder("latin1").decode(bytes.subarray(4, 12));
  const extension = brand === "ftypqt  " ? ".mov" : ".mp4";
  // The same case as the still's: IMG_1.JPG pairs with IMG_1.MOV.
  const still = extensionOf(stillName);
  return still !== "" && still === still.toUpperCase() ? extension.toUpperCase() : extension;
}

/**
 * The motion part of a live photo from the drive, written beside where its still goes under
 * the still's stem, so the library pairs the two again. Answers the written path; undefined
 * when the drive has no motion part or the name is taken (the still is still downloaded).
 */
async function writeMotionPart(
  asset: Asset,
  folder: string,
  stillName: string,
  context: EngineContext,
): Promise<string | undefined> {
  const remote = asset.remote!;
  const response = await platformService("http").request({
    method: "GET",
    url: remoteLiveVideoUrl(context.server.baseUrl(), remote.path),
    headers: encryptionHeaders(context.settings),
  });
  if (response.status !== 200) {
    const body = await readBodyUtf8(response).catch(() => "");
    context.appLog.add(
      `The motion part of ${stillName} could not be downloaded (${response.status}: ${body.trim()}); only the photo was.`,
    );
    return undefined;
  }
  const bytes = await readAllBytes(response);
  const dot = stillName.lastIndexOf(".");
  const stem = dot > 0 ? stillName.slice(0, dot) : stillName;
  const target = `${folder}/${stem}${motionExtension(bytes, stillName)}`;
  const files = platformService("files");
  if (await files.exists(target)) {
    context.appLog.add(
      `${target} already exists, so the motion part of ${stillName} was kept out.`,
    );
    return undefined;
  }
  await files.writeFile(target, bytes);
  await files.setModifiedTime(target, Math.floor(asset.date.getTime() / 1000));
  return target;
}

/**
 * Fetches a remote asset whole and writes it into the album's folder under its plain name,
 * dated by its remote folder, then registers it with the media index; a live photo's motion
 * part comes along beside it. An existing file of that name is left alone and is a failure.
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
  const motion = remote.isLivePhoto
    ? await writeMotionPart(asset, folder, name, context)
    : undefined;
  await files.writeFile(target, bytes);
  await files.setModifiedTime(target, Math.floor(asset.date.getTime() / 1000));
  // The motion part first, so the still finds its pair when it is indexed.
  if (motion) await scanIntoMediaStore(motion, context);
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
