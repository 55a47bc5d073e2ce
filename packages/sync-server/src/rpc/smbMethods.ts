/*
 * Connects an SMB drive, makes it the context's current one, and answers the share and folder
 * listings from it. Both listings first go through one shared check of the current drive, so they
 * stop with a message when no drive is set or another kind has replaced it. Caught errors come
 * back as `success: false` with empty lists.
 */
import { driveIdleMs } from "../drives/driveDeadline";
import type { ServiceImpl } from "@connectrpc/connect";
import type { QuillaBridge } from "@quilla/protocol";
import { SmbDrive } from "../drives/smb/SmbDrive";
import { isHiddenName } from "../layout/hiddenTrees";
import { errorText, NO_DRIVE_MESSAGE, type ServerContext } from "../ServerContext";

export type SmbMethods = Pick<
  ServiceImpl<typeof QuillaBridge>,
  "setDriveSMB" | "listDriveSMBShares" | "listDriveSMBDir"
>;

const NOT_SMB = "the drive set last is not an SMB drive; test the SMB settings first";

export function smbMethods(context: ServerContext): SmbMethods {
  // Gives either the drive or the message to answer with; callers tell them apart by `typeof`. The
  // context is read afresh on each call, since a later set may have swapped the drive.
  const currentSmb = (): SmbDrive | string => {
    const drive = context.drive;
    if (!drive) return NO_DRIVE_MESSAGE;
    return drive instanceof SmbDrive ? drive : NOT_SMB;
  };

  return {
    async setDriveSMB(request) {
      try {
        const drive = await SmbDrive.connect(
          {
            addr: request.addr,
            username: request.username,
            password: request.password,
            share: request.share,
            root: request.root,
          },
          { idleMs: driveIdleMs() },
        );
        await context.setDrive(drive);
        const how = drive.negotiated;
        // Encryption takes precedence: when both are reported, signing is not mentioned.
        const protection = how?.encryption
          ? `, encrypted with ${how.encryption}`
          : how?.signing
            ? `, signed with ${how.signing}`
            : "";
        // The high byte is the major version; the low byte is printed in hex, padded to two
        // digits, so 0x0311 reads 3.11 and 0x0302 reads 3.02.
        const detail = how
          ? ` (SMB ${how.dialect >> 8}.${(how.dialect & 0xff).toString(16).padStart(2, "0")}${protection})`
          : "";
        return { success: true, message: `connected to ${drive.label}${detail}` };
      } catch (error) {
        // The drive set before stays in use.
        return { success: false, message: errorText(error) };
      }
    },

    async listDriveSMBShares() {
      const drive = currentSmb();
      if (typeof drive === "string") return { success: false, message: drive, shares: [] };
      try {
        return { success: true, message: "", shares: await drive.listShares() };
      } catch (error) {
        return { success: false, message: errorText(error), shares: [] };
      }
    },

    async listDriveSMBDir(request) {
      const drive = currentSmb();
      if (typeof drive === "string") return { success: false, message: drive, dirs: [] };
      // An empty share in the request falls back to the drive's own; with neither, the call is
      // refused before the drive is asked.
      const share = request.share || drive.share;
      if (!share) {
        return { success: false, message: "choose a share before browsing its folders", dirs: [] };
      }
      try {
        const dirs = (await drive.listShareFolders(share, request.dir))
          .filter((name) => !isHiddenName(name))
          .sort((a, b) => a.localeCompare(b));
        return { success: true, message: "", dirs };
      } catch (error) {
        return { success: false, message: errorText(error), dirs: [] };
      }
    },
  };
}
