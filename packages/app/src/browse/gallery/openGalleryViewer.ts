import { codeAhead } from "../../core/codeAhead";
import { printLine } from "../../core/printLine";

/** The viewer's code: loaded ahead once the first screen is up (main.tsx), else at a tap. */
export const viewerCode = codeAhead(() => import("../viewer/openViewer"));

/** Opens the viewer on the tab's list at the position; its code loads on first use. */
export function openGalleryViewer(isLocal: boolean, position: number): void {
  viewerCode
    .load()
    .then(({ openViewer }) => openViewer(isLocal, position))
    .catch((error: unknown) => {
      printLine(`the viewer failed: ${String(error)}`);
    });
}
