/*
 * Connects a WebDAV server as the context's current drive and lists folders from it by name.
 * Setting and listing meet only in `context.drive`, so a listing is refused until a WebDAV drive
 * is the one set last. Failures to connect or list are turned into `success: false` answers.
 */
import { driveIdleMs } from "../drives/driveDeadline";
import type { ServiceImpl } from "@connectrpc/connect";
import type { QuillaBridge } from "@quilla/protocol";
import { WebdavDrive } from "../drives/WebdavDrive";
import { isHiddenName } from "../layout/hiddenTrees";
import { errorText, NO_DRIVE_MESSAGE, type ServerContext } from "../ServerContext";

export type WebdavMethods = Pick<
  ServiceImpl<typeof QuillaBridge>,
  "setDriveWebdav" | "listDriveWebdavDir"
>;

export function webdavMethods(context: ServerContext): WebdavMethods {
  return {
    async setDriveWebdav(request) {
      try {
        const drive = await WebdavDrive.connect(
          {
            addr: request.addr,
            root: request.root,
            username: request.username,
            password: request.password,
          },
          { idleMs: driveIdleMs() },
        );
        // Must follow the finished connect: a failed attempt jumps to the catch before the context
        // is touched.
        await context.setDrive(drive);
        return { success: true, message: `connected to ${drive.label}` };
      } catch (error) {
        // The drive set before stays in use.
        return { success: false, message: errorText(error) };
      }
    },

    async listDriveWebdavDir(request) {
      const drive = context.drive;
      if (!drive) return { success: false, message: NO_DRIVE_MESSAGE, dirs: [] };
      if (!(drive instanceof WebdavDrive)) {
        return { success: false, message: "the drive set last is not a WebDAV drive", dirs: [] };
      }
      try {
        // Hidden names are dropped before sorting, and since `filter` builds a new array, the
        // in-place sort leaves the drive's own result unchanged.
        const dirs = (await drive.listServerFolders(request.dir))
          .filter((name) => !isHiddenName(name))
          .sort((a, b) => a.localeCompare(b));
        return { success: true, message: "", dirs };
      } catch (error) {
        return { success: false, message: errorText(error), dirs: [] };
      }
    },
  };
}
