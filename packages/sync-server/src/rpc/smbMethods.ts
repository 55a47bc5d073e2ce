import type { ServiceImpl } from "@connectrpc/connect";
import type { QuillaBridge } from "@quilla/protocol";
import type { ServerContext } from "../ServerContext";

export type SmbMethods = Pick<
  ServiceImpl<typeof QuillaBridge>,
  "setDriveSMB" | "listDriveSMBShares" | "listDriveSMBDir"
>;

const NOT_AVAILABLE = "SMB drives are not available in this build yet";

/** The SMB methods of the service; they answer `success` false until SMB drives exist. */
export function smbMethods(_context: ServerContext): SmbMethods {
  return {
    setDriveSMB: () => ({ success: false, message: NOT_AVAILABLE }),
    listDriveSMBShares: () => ({ success: false, message: NOT_AVAILABLE, shares: [] }),
    listDriveSMBDir: () => ({ success: false, message: NOT_AVAILABLE, dirs: [] }),
  };
}
