import { engine } from "../../catalog/engine";
import { printLine } from "../../core/printLine";
import { uploadSelected } from "../../sync/uploadInteractive";
import { showNotice } from "../../settings/shell/homeContext";

/** What the action sheet's buttons run on the gallery's selection. */
export interface SelectionActions {
  share(): void;
  delete(): void;
  /** Upload on the Local tab, download on the Cloud tab. */
  transfer(): void;
}

function reportFailure(what: string) {
  return (error: unknown) => {
    printLine(`${what} failed: ${String(error)}`);
    showNotice(error instanceof Error ? error.message : String(error));
  };
}

export function gallerySelectionActions(
  isLocal: boolean,
  selection: () => ReadonlyMap<number, boolean>,
  leaveSelection: () => void,
): SelectionActions {
  return {
    share() {
      showNotice("Sharing a selection is not built yet.");
    },
    delete() {
      showNotice("Deleting a selection is not built yet.");
    },
    transfer() {
      if (isLocal) {
        uploadSelected(engine, selection(), leaveSelection).catch(reportFailure("upload"));
      } else {
        showNotice("Downloading a selection is not built yet.");
      }
    },
  };
}
