import type { ServiceImpl } from "@connectrpc/connect";
import type { QuillaBridge } from "@quilla/protocol";
import type { ServerContext } from "../ServerContext";

export type BaiduMethods = Pick<
  ServiceImpl<typeof QuillaBridge>,
  "setDriveBaiduNetDisk" | "startBaiduNetdiskLogin"
>;

const NOT_AVAILABLE = "Baidu Netdisk drives are not available in this build yet";

/** The Baidu Netdisk methods; they answer `success` false until Baidu drives exist. */
export function baiduMethods(_context: ServerContext): BaiduMethods {
  return {
    setDriveBaiduNetDisk: () => ({ success: false, message: NOT_AVAILABLE }),
    startBaiduNetdiskLogin: () => ({
      success: false,
      message: NOT_AVAILABLE,
      refreshToken: "",
      accessToken: "",
      exiresAt: 0n,
    }),
  };
}
