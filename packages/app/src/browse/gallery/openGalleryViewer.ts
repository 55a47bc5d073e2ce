import { printLine } from "../../core/printLine";
import { openViewer } from "../viewer/openViewer";

/** Opens the viewer on the tab's list at the position. */
export function openGalleryViewer(isLocal: boolean, position: number): void {
  openViewer(isLocal, position).catch((error: unknown) => {
    printLine(`the viewer failed: ${String(error)}`);
  });
}
