import type { BrowserLauncher } from "./browserLauncher";
import type { Clipboard } from "./clipboard";
import type { Clock } from "./clock";
import type { Connectivity } from "./connectivity";
import type { EngineHost } from "./engineHost";
import type { Files } from "./files";
import type { Haptics } from "./haptics";
import type { HttpClient } from "./http";
import type { ImageCodec } from "./imageCodec";
import type { NetProbe } from "./netProbe";
import type { PackageInfoSource } from "./packageInfo";
import type { PhotoLibrary } from "./photoLibrary";
import type { PlatformChannel } from "./platformChannel";
import type { PreferencesBackend } from "./preferences";
import type { RpcTransportFactory } from "./rpcTransport";
import type { SecureStore } from "./secureStore";
import type { Share } from "./share";
import type { VideoSource } from "./videoSource";
import type { WakeLock } from "./wakeLock";

/** Every kind of platform service the application uses, by name. */
export interface Platform {
  photoLibrary: PhotoLibrary;
  preferences: PreferencesBackend;
  secureStore: SecureStore;
  platformChannel: PlatformChannel;
  rpcTransport: RpcTransportFactory;
  netProbe: NetProbe;
  http: HttpClient;
  imageCodec: ImageCodec;
  share: Share;
  connectivity: Connectivity;
  wakeLock: WakeLock;
  clipboard: Clipboard;
  haptics: Haptics;
  browserLauncher: BrowserLauncher;
  packageInfo: PackageInfoSource;
  files: Files;
  clock: Clock;
  videoSource: VideoSource;
  /** Only where another process runs the sync engine (a window of the device). */
  engineHost: EngineHost;
}

export type PlatformKind = keyof Platform;

const installed: Partial<Platform> = {};

/**
 * Installs platform services (all of them at start-up, or the few a test needs); a kind
 * installed again replaces the earlier one.
 */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(installed, services);
}

/** Removes every installed service (tests). */
export function uninstallPlatform(): void {
  for (const kind of Object.keys(installed) as PlatformKind[]) delete installed[kind];
}

/** Whether a service of that kind is installed. */
export function hasPlatformService(kind: PlatformKind): boolean {
  return installed[kind] !== undefined;
}

/** The installed service of one kind. */
export function platformService<K extends PlatformKind>(kind: K): Platform[K] {
  const service = installed[kind];
  if (!service) {
    throw new Error(
      `No ${kind} platform service is installed; install the platform before start-up uses it.`,
    );
  }
  return service as Platform[K];
}
