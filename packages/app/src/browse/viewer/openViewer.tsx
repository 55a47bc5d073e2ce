import { catalogState } from "../../catalog/engine";
import { pushPage } from "../../settings/shell/navigation";
import { ViewerPage } from "./ViewerPage";

/**
 * Opens the viewer on the Local (`isLocal`) or Cloud list at `position`. The viewer keeps the
 * list as it is now; a later refresh replaces the catalog's list, not the viewer's.
 */
export function openViewer(isLocal: boolean, position: number): Promise<void> {
  const list = isLocal ? catalogState.localAssets : catalogState.remoteAssets;
  return pushPage(() => <ViewerPage list={list} position={position} />);
}
