import type { Asset } from "../../catalog/Asset";
import { openViewer } from "../viewer/openViewer";

/** Opens the viewer on the tab's list at the position. */
export function openGalleryViewer(
  list: readonly Asset[],
  position: number,
  isLocal: boolean,
): void {
  // The gallery's list is the catalog's list of that tab, which the viewer takes itself.
  void list;
  void openViewer(isLocal, position);
}
