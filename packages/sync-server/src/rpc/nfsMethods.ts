import type { ServiceImpl } from "@connectrpc/connect";
import type { QuillaBridge } from "@quilla/protocol";
import type { ServerContext } from "../ServerContext";

export type NfsMethods = Pick<ServiceImpl<typeof QuillaBridge>, "setDriveNFS" | "listDriveNFSDir">;

const NOT_AVAILABLE = "NFS drives are not available in this build yet";

/** The NFS methods of the service; they answer `success` false until NFS drives exist. */
export function nfsMethods(_context: ServerContext): NfsMethods {
  return {
    setDriveNFS: () => ({ success: false, message: NOT_AVAILABLE }),
    listDriveNFSDir: () => ({ success: false, message: NOT_AVAILABLE, dirs: [] }),
  };
}
