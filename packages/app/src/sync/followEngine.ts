import type { EngineContext } from "../catalog/EngineContext";
import { errorMessage } from "../catalog/errorMessage";
import { RefreshRemoteEvent } from "../core/events";
import { hasPlatformService, platformService } from "../platform/Platform";
import type { EngineHost, EngineStateWire } from "../platform/engineHost";
import type { SyncedIdStore } from "../platform/syncedIdStore";
import { RunProgress } from "./RunProgress";
import { localSyncEngine, type SyncEngine } from "./SyncEngine";

/** How long one watch may wait on the device for a change. */
const WATCH_WAIT_MS = 25_000;
/** At most this many state answers a second: progress moves smoothly, and the loop stays cheap. */
const WATCH_PAUSE_MS = 100;
const RETRY_MS = 1_000;

/**
 * The device's engine when the platform offers one (a window), else this process's: tests
 * and the device itself run the work in place.
 */
export function deviceOrLocalSyncEngine(context: EngineContext): SyncEngine {
  const local = localSyncEngine(context);
  const device = (): EngineHost | undefined =>
    hasPlatformService("engineHost") ? platformService("engineHost") : undefined;
  return {
    sync: () => device()?.sync() ?? local.sync(),
    stop() {
      const host = device();
      if (!host) return local.stop();
      host.stop().catch((error: unknown) => {
        context.appLog.add(`asking the device to stop the sync failed: ${errorMessage(error)}`);
      });
    },
    refreshUnsynced: () => device()?.refreshUnsynced() ?? local.refreshUnsynced(),
    upload: (entries) => device()?.upload([...entries]) ?? local.upload(entries),
  };
}

/** The synced ids' changes made in a window, handed to the device's engine, which owns them. */
export function deviceIdStore(host: EngineHost): SyncedIdStore {
  return {
    load: () =>
      Promise.reject(new Error("The device's engine sends the synced ids; none are loaded here.")),
    add: (ids) => host.addSyncedIds(ids),
    remove: (ids) => host.removeSyncedIds(ids),
    replace: () => Promise.reject(new Error("Only the device's engine replaces the synced ids.")),
  };
}

/** Puts the device engine's state into this window's state objects. */
export function applyEngineState(context: EngineContext, state: EngineStateWire): void {
  const { syncState, syncPage, ui } = context;
  const { synced } = state;
  if (synced.replace || synced.add?.length || synced.remove?.length)
    syncState.applyStoredIds(synced);
  syncState.setRefreshingUnsynced(state.refreshingUnsynced);
  if ((syncState.lastUnsyncedRefresh?.getTime() ?? null) !== state.lastUnsyncedRefresh) {
    syncState.setLastUnsyncedRefresh(
      state.lastUnsyncedRefresh === null ? undefined : new Date(state.lastUnsyncedRefresh),
    );
  }
  if (
    state.lastCompletedSync !== null &&
    syncState.lastCompletedSync?.getTime() !== state.lastCompletedSync
  ) {
    syncState.setLastCompletedSync(new Date(state.lastCompletedSync));
  }
  syncState.applyUploads(state.uploads);
  let run: RunProgress | undefined;
  if (state.run) {
    run = new RunProgress(state.run.total, state.run.startedAt);
    run.finished = state.run.finished;
    run.failed = state.run.failed;
    run.bytesDone = state.run.bytesDone;
  }
  syncPage.applyRun(
    state.syncing,
    run,
    new Map(state.failures.map((failure) => [failure.id, failure.message])),
  );
  for (const notice of state.notices) ui.showNotice(notice);
  for (const line of state.log) context.appLog.addStamped(line);
}

/**
 * Follows the device's engine for as long as the window lives: the synced ids, the run, its
 * uploads and notices. A device that restarted (its state is older than ours) is followed
 * from the start again. Returns the function that ends it.
 */
export function followEngine(context: EngineContext, host: EngineHost): () => void {
  let stopped = false;
  let since = 0;
  let driveChanges: number | undefined;
  context.syncState.mirror(deviceIdStore(host));
  void (async () => {
    while (!stopped) {
      try {
        const state = await host.watch(since, WATCH_WAIT_MS);
        if (stopped) return;
        if (state.seq < since) {
          since = 0;
          continue;
        }
        applyEngineState(context, state);
        // The lists of this window reload when the engine changed the drive.
        if (driveChanges !== undefined && state.driveChanges !== driveChanges) {
          context.eventBus.fire(new RefreshRemoteEvent(false));
        }
        driveChanges = state.driveChanges;
        since = state.seq;
        await context.delay(WATCH_PAUSE_MS);
      } catch (error) {
        if (stopped) return;
        context.appLog.add(`following the device's sync engine failed: ${errorMessage(error)}`);
        await context.delay(RETRY_MS);
      }
    }
  })();
  return () => {
    stopped = true;
  };
}
