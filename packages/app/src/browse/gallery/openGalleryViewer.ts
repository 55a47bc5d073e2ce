import type { Asset } from "../../catalog/Asset";
import { showNotice } from "../../settings/shell/homeContext";

/** Opens the viewer on the tab's list at the position. */
export function openGalleryViewer(
  list: readonly Asset[],
  position: number,
  isLocal: boolean,
): void {
  void list;
  void position;
  void isLocal;
  showNotice("The viewer is not built yet.");
}
