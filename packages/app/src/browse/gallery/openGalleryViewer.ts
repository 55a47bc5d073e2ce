import { printLine } from "../../core/printLine";

/** Opens the viewer on the tab's list at the position; its code loads on first use. */
export function openGalleryViewer(isLocal: boolean, position: number): void {
  import("../viewer/openViewer")
    .then(({ openViewer }) => openViewer(isLocal, position))
    .catch((error: unknown) => {
      printLine(`the viewer failed: ${String(error)}`);
    });
}
