import type { Connectivity, ConnectionKind } from "../connectivity";
import type { EngineHost } from "../engineHost";
import type { BrowserLauncher } from "../browserLauncher";
import type { NetProbe } from "../netProbe";
import type { PackageInfoSource } from "../packageInfo";
import type { PlatformChannel } from "../platformChannel";
import type { PreferencesBackend } from "../preferences";
import type { SecureStore } from "../secureStore";
import type { BridgeClient } from "./BridgeClient";

const PROBE_TIMEOUT_MS = 5000;

/** The plain preferences, kept by the device host. */
export function bridgePreferences(bridge: BridgeClient): PreferencesBackend {
  return bridge.service("preferences");
}

/** The secure store, kept encrypted by the device host. */
export function bridgeSecureStore(bridge: BridgeClient): SecureStore {
  return bridge.service("secureStore");
}

/** The platform call channel, answered by the device host. */
export function bridgePlatformChannel(bridge: BridgeClient): PlatformChannel {
  return bridge.service("platformChannel");
}

/** The TCP probe, made by the device host (a page cannot open sockets). */
export function bridgeNetProbe(bridge: BridgeClient): NetProbe {
  const probe = bridge.service("netProbe");
  return {
    async connect(port) {
      if (!(await probe.tcpProbe(port, PROBE_TIMEOUT_MS))) {
        throw new Error(
          `127.0.0.1:${port} refused the connection or did not answer within ${PROBE_TIMEOUT_MS / 1000} seconds`,
        );
      }
    },
  };
}

/** Package information from the device host. */
export function bridgePackageInfo(bridge: BridgeClient): PackageInfoSource {
  const system = bridge.service("system");
  return { get: () => system.packageInfo() };
}

/** Opens addresses in the desktop's browser through the device host. */
export function bridgeBrowserLauncher(bridge: BridgeClient): BrowserLauncher {
  const system = bridge.service("system");
  return { open: (url) => system.openUrl(url) };
}

interface NetworkInformationLike {
  type?: string;
}

const CONNECTION_TYPES: Record<string, ConnectionKind> = {
  wifi: "wifi",
  wimax: "wifi",
  ethernet: "ethernet",
  cellular: "mobile",
  bluetooth: "other",
  other: "other",
  none: "none",
};

/**
 * The Network Information API where the browser reports a connection type (mobile
 * browsers); the device host's view otherwise (desktop browsers report none).
 */
export function webConnectivity(bridge: BridgeClient): Connectivity {
  const device = bridge.service("connectivity");
  return {
    async current() {
      const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      const kind = info?.type === undefined ? undefined : CONNECTION_TYPES[info.type];
      if (kind !== undefined) return [kind];
      return device.current();
    },
  };
}

/** The device's sync engine: runs, detection, the background timer and the synced ids. */
export function bridgeEngineHost(bridge: BridgeClient): EngineHost {
  return bridge.service("engine");
}
