// Puts the web platform modules on `window` so that browser tests can drive them.
import { EncryptionType } from "../../src/core/settingsTypes";
import { installPlatform } from "../../src/platform/Platform";
import { BridgeClient } from "../../src/platform/web/BridgeClient";
import * as mediaRequests from "../../src/server/mediaRequests";
import * as mediaUrls from "../../src/server/mediaUrls";
import { encryptionHeaders } from "../../src/server/mediaHeaders";
import { browserSocketOpener } from "../../src/platform/web/browserSocketOpener";
import {
  bridgeNetProbe,
  bridgePreferences,
  webConnectivity,
} from "../../src/platform/web/bridgeServices";
import { createBridgeTransport } from "../../src/platform/web/bridgeRpcTransport";
import { webClipboard, webShare } from "../../src/platform/web/browserServices";
import { webFiles } from "../../src/platform/web/webFiles";
import { webPhotoLibrary } from "../../src/platform/web/webPhotoLibrary";
import { ServerClient } from "../../src/server/ServerClient";
import { WebHttpClient } from "../../src/platform/web/webHttp";
import { registerVideoWorker, webVideoSource } from "../../src/platform/web/webVideoSource";
import { webImageCodec } from "../../src/platform/web/webImageCodec";

/**
 * Each key is the name a browser test uses on window.quilla. Listing a module here also keeps it
 * in the built page, since nothing else on the page refers to it by name.
 */
const harness = {
  EncryptionType,
  installPlatform,
  mediaRequests,
  mediaUrls,
  encryptionHeaders,
  BridgeClient,
  browserSocketOpener,
  bridgeNetProbe,
  bridgePreferences,
  webConnectivity,
  createBridgeTransport,
  webFiles,
  webPhotoLibrary,
  webClipboard,
  webShare,
  ServerClient,
  WebHttpClient,
  registerVideoWorker,
  webVideoSource,
  webImageCodec,
};

/**
 * The type is taken from the object itself, so a new entry above is typed in the tests' page
 * callbacks without a second list to update.
 */
declare global {
  interface Window {
    quilla: typeof harness;
  }
}

// Must come before the title: tests poll for "ready" and then use window.quilla at once. If an
// import or an earlier statement throws, the title is never set and their wait times out.
window.quilla = harness;
document.title = "ready";
