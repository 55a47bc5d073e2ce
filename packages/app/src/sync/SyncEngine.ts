import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import type { LocalEntry } from "../catalog/LocalEntry";
import { refreshUnsynced } from "./refreshUnsynced";
import { runSync } from "./runSync";
import { uploadAsset } from "./uploadAsset";

/**
 * The sync work a screen starts: runs, detection, single uploads. In the device it runs in
 * process; a window hands it to the device's engine, so one engine works per device.
 */
export interface SyncEngine {
  /** Starts a sync run, or joins the one that runs; settles when that run ends. */
  sync(): Promise<void>;
  /** Asks the running sync to stop once its uploads in flight end. */
  stop(): void;
  /** Not-uploaded detection. */
  refreshUnsynced(): Promise<void>;
  /** Uploads these library entries one after the other; per entry null or the error text. */
  upload(entries: readonly LocalEntry[]): Promise<(string | null)[]>;
}

/** The engine working in this process on the context's state objects. */
export function localSyncEngine(context: EngineContext): SyncEngine {
  let running: Promise<void> | undefined;
  return {
    sync() {
      if (running) return running;
      const run = runSync(context).finally(() => {
        running = undefined;
      });
      running = run;
      return run;
    },
    stop() {
      context.syncState.stopRequested = true;
    },
    refreshUnsynced: () => refreshUnsynced(context),
    async upload(entries) {
      const results: (string | null)[] = [];
      for (const entry of entries) {
        try {
          await uploadAsset(entry, context);
          results.push(null);
        } catch (error) {
          results.push(errorMessage(error));
        }
      }
      return results;
    },
  };
}
