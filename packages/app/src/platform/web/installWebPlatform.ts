import { installPlatform } from "../Platform";
import { systemClock } from "../clock";
import { BridgeClient } from "./BridgeClient";
import {
  bridgeBrowserLauncher,
  bridgeEngineHost,
  bridgeNetProbe,
  bridgePackageInfo,
  bridgePlatformChannel,
  bridgePreferences,
  bridgeSecureStore,
  webConnectivity,
} from "./bridgeServices";
import { bridgeRpcTransportFactory } from "./bridgeRpcTransport";
import { browserSocketOpener } from "./browserSocketOpener";
import { webClipboard, webHaptics, webShare, webWakeLock } from "./browserServices";
import { webFiles } from "./webFiles";
import { WebHttpClient } from "./webHttp";
import { webImageCodec } from "./webImageCodec";
import { webPhotoLibrary } from "./webPhotoLibrary";
import { registerVideoWorker, webVideoSource } from "./webVideoSource";

/**
 * Installs the browser's platform: browser APIs where they exist, the device host's bridge
 * for the rest. Returns the bridge for diagnostics.
 */
export function installWebPlatform(): BridgeClient {
  const bridge = new BridgeClient(browserSocketOpener());
  const system = bridge.service("system");
  const http = new WebHttpClient(() => system.syncServerToken());
  installPlatform({
    photoLibrary: webPhotoLibrary(bridge),
    preferences: bridgePreferences(bridge),
    secureStore: bridgeSecureStore(bridge),
    platformChannel: bridgePlatformChannel(bridge),
    rpcTransport: bridgeRpcTransportFactory(bridge),
    netProbe: bridgeNetProbe(bridge),
    http,
    imageCodec: webImageCodec(),
    share: webShare,
    connectivity: webConnectivity(bridge),
    wakeLock: webWakeLock(),
    clipboard: webClipboard,
    haptics: webHaptics,
    browserLauncher: bridgeBrowserLauncher(bridge),
    packageInfo: bridgePackageInfo(bridge),
    files: webFiles(bridge),
    clock: systemClock,
    videoSource: webVideoSource((url) => http.authorizationFor(url)),
    engineHost: bridgeEngineHost(bridge),
  });
  registerVideoWorker().catch((error: unknown) => {
    console.warn(`The video service worker could not be registered: ${String(error)}`);
  });
  return bridge;
}
