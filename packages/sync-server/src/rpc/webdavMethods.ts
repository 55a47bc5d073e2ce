import type { ServiceImpl } from "@connectrpc/connect";
import type { QuillaBridge } from "@quilla/protocol";
import type { ServerContext } from "../ServerContext";

export type WebdavMethods = Pick<
  ServiceImpl<typeof QuillaBridge>,
  "setDriveWebdav" | "listDriveWebdavDir"
>;

export function webdavMethods(_context: ServerContext): WebdavMethods {
  return {
    setDriveWebdav: () => ({ success: false, message: "this method is not built yet" }),
    listDriveWebdavDir: () => ({
      success: false,
      message: "this method is not built yet",
      dirs: [],
    }),
  };
}
