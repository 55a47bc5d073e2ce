import { catalogState } from "../../catalog/engine";
import { pushPage } from "../../settings/shell/navigation";
import { openWithSharedElement } from "./sharedElement";
import { ViewerPage } from "./ViewerPage";

/**
 * Opens the viewer on the Local (`isLocal`) or Cloud list at `position`. The viewer keeps the
 * list as it is now; a later refresh replaces the catalog's list, not the viewer's.
 */
export function openViewer(isLocal: boolean, position: number): Promise<void> {
  const list = isLocal ? catalogState.localAssets : catalogState.remoteAssets;
  const key = list[position]?.identityKey ?? "";
  let closed: Promise<void> = Promise.resolve();
  openWithSharedElement(key, () => {
    closed = pushPage(() => <ViewerPage list={list} position={position} />);
  });
  return closed;
}
