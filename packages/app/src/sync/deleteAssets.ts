import type { Asset } from "../catalog/Asset";
import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import { platformService } from "../platform/Platform";
import { selectedAssets } from "./selectedAssets";

/** What a single delete did: the library's deleted ids for a local asset. */
export interface DeleteOutcome {
  deletedLocalIds: string[];
}

/**
 * Deletes one asset: its library entry (the system may ask the user first) and its drive
 * file. Fails with "delete failed: " and the server's message when the server refuses.
 */
export async function deleteAsset(asset: Asset): Promise<DeleteOutcome> {
  let deletedLocalIds: string[] = [];
  if (asset.local) {
    deletedLocalIds = await platformService("photoLibrary").deleteIds([asset.local.id]);
  }
  if (asset.remote) {
    const response = await asset.remote.client.stub.delete({ paths: [asset.remote.path] });
    if (!response.success) throw new Error(`delete failed: ${response.message}`);
  }
  return { deletedLocalIds };
}

/**
 * The viewer's delete after its confirmation: deletes, then drops the asset from its list; a
 * deleted drive file's local twin counts as not uploaded again. Errors become a notice.
 */
export async function deleteFromViewer(asset: Asset, context: EngineContext): Promise<void> {
  const { catalog, syncState, ui } = context;
  try {
    const outcome = await deleteAsset(asset);
    if (asset.local) {
      if (outcome.deletedLocalIds.includes(asset.local.id)) catalog.removeAsset(asset);
      return;
    }
    catalog.removeAsset(asset);
    const twin = await asset.matchingLocalId();
    if (twin !== undefined) await syncState.removeSyncedIds([twin]);
  } catch (error) {
    ui.showNotice(errorMessage(error));
  }
}

/**
 * The gallery's delete of its selection after the confirmation. The notice and leaving the
 * selection come at once; the lists change when the library or the server answers.
 * Returns that later part, which never rejects.
 */
export function deleteSelected(
  context: EngineContext,
  tab: "local" | "remote",
  selection: ReadonlyMap<number, boolean>,
  leaveSelection: () => void,
): Promise<void> {
  const { catalog, syncState, ui } = context;
  let answered: Promise<void>;
  try {
    const assets = selectedAssets(
      selection,
      tab === "local" ? catalog.localAssets : catalog.remoteAssets,
    );
    answered =
      tab === "local"
        ? platformService("photoLibrary")
            .deleteIds(assets.flatMap((a) => (a.local ? [a.local.id] : [])))
            .then((deleted) => {
              const gone = new Set(deleted);
              for (const asset of assets)
                if (asset.local && gone.has(asset.local.id)) catalog.removeAsset(asset);
            })
        : context.server
            .client()
            .stub.delete({ paths: assets.flatMap((a) => (a.remote ? [a.remote.path] : [])) })
            .then(async (response) => {
              if (!response.success) {
                context.appLog.add(`delete failed: ${response.message}`);
                return;
              }
              const twins: string[] = [];
              for (const asset of assets) {
                catalog.removeAsset(asset);
                const twin = await asset.matchingLocalId();
                if (twin !== undefined) twins.push(twin);
              }
              await syncState.removeSyncedIds(twins);
            });
    ui.showNotice(
      `${ui.localize("Delete", "删除")} ${assets.length} ${ui.localize("photos", "照片")}.`,
    );
    leaveSelection();
  } catch (error) {
    ui.showNotice(errorMessage(error));
    return Promise.resolve();
  }
  return answered.catch((error: unknown) => ui.showNotice(errorMessage(error)));
}
