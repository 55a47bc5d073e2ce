/*
 * Connects an NFS export as the server's current drive and lists its folders for a picker. Both
 * handlers work on the one drive held by the shared context, so a listing needs an NFS drive to
 * have been set last. Errors thrown while connecting or listing are caught and answered as
 * `success: false` with a text, so a caller must read that flag.
 */
import { driveIdleMs } from "../drives/driveDeadline";
import type { ServiceImpl } from "@connectrpc/connect";
import type { QuillaBridge } from "@quilla/protocol";
import { NfsDrive } from "../drives/nfs/NfsDrive";
import { isHiddenName } from "../layout/hiddenTrees";
import { errorText, NO_DRIVE_MESSAGE, type ServerContext } from "../ServerContext";

export type NfsMethods = Pick<ServiceImpl<typeof QuillaBridge>, "setDriveNFS" | "listDriveNFSDir">;

const NOT_NFS = "the drive set last is not an NFS drive; test the NFS settings first";

/** The folder picker goes up by choosing "."; the top of the export has no way up. */
const PARENT_ENTRY = ".";

export function nfsMethods(context: ServerContext): NfsMethods {
  return {
    async setDriveNFS(request) {
      try {
        const drive = await NfsDrive.connect(
          { addr: request.addr, root: request.root },
          { idleMs: driveIdleMs() },
        );
        await context.setDrive(drive);
        return { success: true, message: `connected to ${drive.label}` };
      } catch (error) {
        // The drive set before stays in use.
        return { success: false, message: errorText(error) };
      }
    },

    async listDriveNFSDir(request) {
      const drive = context.drive;
      if (!drive) return { success: false, message: NO_DRIVE_MESSAGE, dirs: [] };
      if (!(drive instanceof NfsDrive)) return { success: false, message: NOT_NFS, dirs: [] };
      try {
        const dirs = (await drive.listExportFolders(request.dir))
          .filter((name) => !isHiddenName(name))
          .sort((a, b) => a.localeCompare(b));
        // An empty path and "/" split into empty segments only and count as the top. "/a/b" also
        // yields "a" and "b", so its answer gets the parent entry, added after the sort to keep it
        // first.
        const atTop = request.dir.split("/").every((segment) => segment === "");
        return { success: true, message: "", dirs: atTop ? dirs : [PARENT_ENTRY, ...dirs] };
      } catch (error) {
        return { success: false, message: errorText(error), dirs: [] };
      }
    },
  };
}
