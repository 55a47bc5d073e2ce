import { installLayout } from "../../src/cli/installLayout";
import { startDeviceHost, type DeviceHost } from "../../src/host/startDeviceHost";

/**
 * A running `quilla` host on a data folder, as commands meet it: no embedded drive, no watcher,
 * nothing logged.
 */
export function startQuietHost(options: {
  library: string;
  data: string;
  appDir: string;
}): Promise<DeviceHost> {
  return startDeviceHost({
    libraryRoot: options.library,
    dataDir: options.data,
    port: 0,
    appDir: options.appDir,
    syncServerEntry: installLayout().syncServerEntry,
    embeddedDrive: false,
    watch: false,
    log: () => undefined,
  });
}
