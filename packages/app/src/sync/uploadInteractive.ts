import type { Asset } from "../catalog/Asset";
import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import { RefreshRemoteEvent } from "../core/events";
import { selectedAssets } from "./selectedAssets";
import { disableWakeLock, enableWakeLock } from "./wakeLockHold";

const NOT_SET_ENGLISH = "Remote storage is not setted,please set it first";

/**
 * The viewer's upload of the shown asset (a remote-only asset is left alone). Reports success
 * while the viewer is still shown, and every failure, as a notice.
 */
export async function uploadOne(
  asset: Asset,
  context: EngineContext,
  viewerShown: () => boolean,
): Promise<void> {
  const { settings, ui } = context;
  const local = asset.local;
  if (!local) return;
  if (!settings.driveReady) {
    ui.showNotice(NOT_SET_ENGLISH);
    return;
  }
  await enableWakeLock(context);
  try {
    const [failure] = await context.syncEngine.upload([local]);
    if (failure) {
      context.appLog.add(failure);
      ui.showNotice(failure);
      return;
    }
    if (viewerShown()) {
      const name = await asset.name();
      ui.showNotice(`${ui.localize("Upload", "上传")} ${name} ${ui.localize("success", "成功")}`);
    }
    context.eventBus.fire(new RefreshRemoteEvent(false));
  } catch (error) {
    context.appLog.add(errorMessage(error));
    ui.showNotice(errorMessage(error));
  } finally {
    await disableWakeLock(context);
  }
}

/**
 * The local gallery's upload of its selection, one asset after the other; a failure is
 * reported and the next asset goes on. Ends with the count of successes and leaves selection.
 */
export async function uploadSelected(
  context: EngineContext,
  selection: ReadonlyMap<number, boolean>,
  leaveSelection: () => void,
): Promise<void> {
  const { settings, ui, catalog } = context;
  if (!settings.driveReady) {
    ui.showNotice(ui.localize(NOT_SET_ENGLISH, "网络储存未配置,请先配置网络储存"));
    return;
  }
  await enableWakeLock(context);
  let succeeded = 0;
  try {
    const entries = selectedAssets(selection, catalog.localAssets).flatMap((asset) =>
      asset.local ? [asset.local] : [],
    );
    for (const failure of await context.syncEngine.upload(entries)) {
      if (failure === null) succeeded += 1;
      else ui.showNotice(`${ui.localize("Upload failed", "上传失败")}: ${failure}`);
    }
  } catch (error) {
    ui.showNotice(`${ui.localize("Upload failed", "上传失败")}: ${errorMessage(error)}`);
  } finally {
    await disableWakeLock(context);
  }
  ui.showNotice(
    `${ui.localize("Successfully uploaded", "成功上传")} ${succeeded} ${ui.localize("photos", "照片")}`,
  );
  context.eventBus.fire(new RefreshRemoteEvent(false));
  leaveSelection();
}
