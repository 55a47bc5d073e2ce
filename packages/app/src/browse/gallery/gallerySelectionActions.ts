import { engine } from "../../catalog/engine";
import { printLine } from "../../core/printLine";
import { deleteSelected } from "../../sync/deleteAssets";
import { downloadSelected } from "../../sync/downloadAssets";
import { restoreFromCloud } from "../../sync/restore/restoreFromCloud";
import { selectedAssets } from "../../sync/selectedAssets";
import { shareAssets } from "../../sync/shareAssets";
import { uploadSelected } from "../../sync/uploadInteractive";

/** What the action sheet's buttons run on the gallery's selection. */
export interface SelectionActions {
  share(): void;
  /** After the confirmation. */
  delete(): void;
  /** Upload on the Local tab, download on the Cloud tab. */
  transfer(): void;
  /** Cloud tab: the selection into the album "Restored". */
  restore(): void;
}

function logFailure(what: string) {
  return (error: unknown) => printLine(`${what} failed: ${String(error)}`);
}

export function gallerySelectionActions(
  isLocal: boolean,
  selection: () => ReadonlyMap<number, boolean>,
  leaveSelection: () => void,
): SelectionActions {
  const list = () => (isLocal ? engine.catalog.localAssets : engine.catalog.remoteAssets);
  return {
    share() {
      // The selection's share reports nothing itself and keeps the selection.
      shareAssets(selectedAssets(selection(), list()), engine).catch(logFailure("share"));
    },
    delete() {
      void deleteSelected(engine, isLocal ? "local" : "remote", selection(), leaveSelection);
    },
    transfer() {
      const run = isLocal ? uploadSelected : downloadSelected;
      run(engine, selection(), leaveSelection).catch(logFailure(isLocal ? "upload" : "download"));
    },
    restore() {
      restoreFromCloud(engine, { selection: selection() }, leaveSelection).catch(
        logFailure("restore"),
      );
    },
  };
}
