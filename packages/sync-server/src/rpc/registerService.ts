import type { ConnectRouter, ServiceImpl } from "@connectrpc/connect";
import { QuillaBridge } from "@quilla/protocol";
import type { ServerContext } from "../ServerContext";
import { baiduMethods } from "./baiduMethods";
import { catalogMethods } from "./catalogMethods";
import { filterNotUploadedRaw, readPhotoRuns } from "./detectionRequest";
import { nfsMethods } from "./nfsMethods";
import { smbMethods } from "./smbMethods";
import { webdavMethods } from "./webdavMethods";

/** All thirteen methods of quilla_bridge.QuillaBridge over one shared context. */
export function quillaBridgeService(context: ServerContext): ServiceImpl<typeof QuillaBridge> {
  return {
    ...catalogMethods(context),
    ...webdavMethods(context),
    ...smbMethods(context),
    ...nfsMethods(context),
    ...baiduMethods(context),
  };
}

export function registerService(router: ConnectRouter, context: ServerContext): void {
  router.service(QuillaBridge, quillaBridgeService(context));
  // Detection's requests are read by hand: this handler replaces the service's for its path,
  // being registered after it.
  const { filterNotUploaded } = catalogMethods(context);
  router.rpc(filterNotUploadedRaw, (runs) => filterNotUploaded(readPhotoRuns(runs)));
}
