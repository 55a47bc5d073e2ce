// The web platform's bridge-backed services, installed in Node over a real bridge to the
// device host; media HTTP goes through the Node client with the device's session cookie.
import { installPlatform } from "../../src/platform/Platform";
import type { Clock } from "../../src/platform/clock";
import { BridgeClient } from "../../src/platform/web/BridgeClient";
import {
  bridgeNetProbe,
  bridgePlatformChannel,
  bridgePreferences,
  bridgeSecureStore,
} from "../../src/platform/web/bridgeServices";
import { bridgeRpcTransportFactory } from "../../src/platform/web/bridgeRpcTransport";
import { webFiles } from "../../src/platform/web/webFiles";
import { webPhotoLibrary } from "../../src/platform/web/webPhotoLibrary";
import { NodeHttpClient } from "../platform/nodeHttp";
import { wsSocketOpener } from "../platform/wsSocketOpener";
import type { RunningDevice } from "./deviceHost";

export interface TestClock extends Clock {
  advance(ms: number): void;
}

/**
 * Time stands still until a test calls `advance`, so code that compares times gives the same
 * result on each run.
 */
export function testClock(start = 1_000_000): TestClock {
  let now = start;
  return {
    now: () => now,
    advance: (ms) => (now += ms),
    // The callback is never run, not even by `advance`; code that waits for a periodic tick will
    // not see one under this clock.
    periodic: () => ({ cancel: () => undefined }),
  };
}

export function installBridgePlatform(
  device: { bridgeUrl: string; headers: () => Record<string, string> },
  clock: Clock,
): { bridge: BridgeClient; http: NodeHttpClient } {
  const bridge = new BridgeClient(wsSocketOpener(device.bridgeUrl, device.headers), {
    reconnectWindowMs: 3000,
    retryDelaysMs: [50, 100, 250],
  });
  const system = bridge.service("system");
  const http = new NodeHttpClient({
    // Asked of the device over the bridge whenever the client wants it, rather than fetched once
    // here.
    syncServerToken: () => system.syncServerToken(),
    // A getter, so `device.headers()` is read anew at each access and a changed session cookie is
    // picked up; a plain property would keep the first value.
    get deviceHeaders() {
      return device.headers();
    },
  });
  // Seven of these services share the one bridge, so they are cut off together when it drops. The
  // HTTP client needs it only for the token.
  installPlatform({
    preferences: bridgePreferences(bridge),
    secureStore: bridgeSecureStore(bridge),
    platformChannel: bridgePlatformChannel(bridge),
    rpcTransport: bridgeRpcTransportFactory(bridge),
    netProbe: bridgeNetProbe(bridge),
    files: webFiles(bridge),
    photoLibrary: webPhotoLibrary(bridge),
    http,
    clock,
  });
  // Returned so that the caller can reach the same two instances that were installed.
  return { bridge, http };
}

export type { RunningDevice };
