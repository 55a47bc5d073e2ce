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
  // Once the first screen is up: a worker that takes control of the page while it loads makes
  // the browser fetch again every picture the page had started (a controlled page does not reuse
  // them). A video opened before then is fetched whole, as without the worker.
  afterFirstScreen(() =>
    registerVideoWorker().catch((error: unknown) => {
      console.warn(`The video service worker could not be registered: ${String(error)}`);
    }),
  );
  return bridge;
}

/** Runs `work` after the page's load event, once the main thread is idle. */
function afterFirstScreen(work: () => void): void {
  const whenIdle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 200);
  };
  if (document.readyState === "complete") whenIdle();
  else window.addEventListener("load", whenIdle, { once: true });
}
