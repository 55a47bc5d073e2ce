/*
 * Turns two RPC calls into calls on the context's Baidu service and their results into response
 * messages. The service is looked up on each call, not once when the methods are built. Setting
 * the drive reports failure by throwing, which is caught here, while the login reports it through
 * `outcome.ok`.
 */
import type { ServiceImpl } from "@connectrpc/connect";
import type { QuillaBridge } from "@quilla/protocol";
import { baiduServiceFor } from "../drives/baidu/BaiduService";
import { errorText, type ServerContext } from "../ServerContext";

export type BaiduMethods = Pick<
  ServiceImpl<typeof QuillaBridge>,
  "setDriveBaiduNetDisk" | "startBaiduNetdiskLogin"
>;

export function baiduMethods(context: ServerContext): BaiduMethods {
  return {
    async setDriveBaiduNetDisk(request) {
      try {
        await baiduServiceFor(context).setDriveFromApp(
          request.refreshToken,
          request.accessToken,
          request.tmpDir,
        );
        return { success: true, message: "connected to Baidu Netdisk" };
      } catch (error) {
        // The drive set before stays in use.
        return { success: false, message: errorText(error) };
      }
    },

    // Answers only when the browser login has ended; other calls go on meanwhile.
    async startBaiduNetdiskLogin(request, call) {
      // The call's abort signal goes along, so the login can learn that the client has given up
      // waiting.
      const outcome = await baiduServiceFor(context).login(request.tmpDir, call.signal);
      if (!outcome.ok) {
        context.log(`Baidu Netdisk login failed: ${outcome.message}`);
        return {
          success: false,
          message: outcome.message,
          refreshToken: "",
          accessToken: "",
          exiresAt: 0n,
        };
      }
      const { tokens } = outcome;
      // `BigInt` throws on a fraction, so the division is floored first: 1500 ms becomes 1n.
      return {
        success: true,
        message: "logged in to Baidu Netdisk",
        refreshToken: tokens.refreshToken,
        accessToken: tokens.accessToken,
        // Seconds since the epoch; 0 when Baidu gave no lifetime.
        exiresAt: BigInt(Math.floor(tokens.expiresAtMs / 1000)),
      };
    },
  };
}
