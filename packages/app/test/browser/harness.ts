// Puts the web platform modules on `window` so that browser tests can drive them.
import { BridgeClient } from "../../src/platform/web/BridgeClient";
import { browserSocketOpener } from "../../src/platform/web/browserSocketOpener";
import { WebHttpClient } from "../../src/platform/web/webHttp";
import { registerVideoWorker, webVideoSource } from "../../src/platform/web/webVideoSource";
import { webImageCodec } from "../../src/platform/web/webImageCodec";

const harness = {
  BridgeClient,
  browserSocketOpener,
  WebHttpClient,
  registerVideoWorker,
  webVideoSource,
  webImageCodec,
};

declare global {
  interface Window {
    quilla: typeof harness;
  }
}

window.quilla = harness;
document.title = "ready";
