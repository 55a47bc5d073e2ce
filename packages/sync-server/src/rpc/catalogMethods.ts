import type { ServiceImpl } from "@connectrpc/connect";
import type { QuillaBridge } from "@quilla/protocol";
import type { ServerContext } from "../ServerContext";

export type CatalogMethods = Pick<
  ServiceImpl<typeof QuillaBridge>,
  "setDirectoryType" | "listByDate" | "delete" | "filterNotUploaded"
>;

const NOT_BUILT = "this method is not built yet";

export function catalogMethods(context: ServerContext): CatalogMethods {
  return {
    setDirectoryType: (request) => {
      context.directoryType = request.directoryType;
      return { success: true, message: "" };
    },
    listByDate: () => ({ success: false, message: NOT_BUILT, infos: [] }),
    delete: () => ({ success: false, message: NOT_BUILT }),
    async *filterNotUploaded(requests) {
      for await (const _request of requests) {
        yield { success: false, message: NOT_BUILT, uploadedIDs: [], notUploaedIDs: [] };
      }
    },
  };
}
