import type { EngineContext } from "../catalog/EngineContext";

function busy(context: EngineContext): boolean {
  const { syncPage, syncState } = context;
  return (
    syncPage.syncing ||
    syncState.refreshingUnsynced ||
    syncState.hasUploads ||
    syncState.hasDownloads
  );
}

/**
 * The refresh button: acts only when nothing runs; then detection when the drive is ready,
 * else an emptied synced list. Returns the detection it started, if any.
 */
export function pressRefresh(context: EngineContext): Promise<void> | undefined {
  if (busy(context)) return undefined;
  if (!context.settings.driveReady) {
    context.syncState.setSyncedIds([]);
    return undefined;
  }
  context.syncPage.clearFailures();
  return context.syncEngine.refreshUnsynced();
}

/**
 * The Sync / Stop button: without a drive it opens the storage settings; when nothing runs
 * it starts a run (returned); otherwise it asks the running one to stop.
 */
export function pressSync(
  context: EngineContext,
  openStorageSettings: () => void,
): Promise<void> | undefined {
  if (!context.settings.driveReady) {
    openStorageSettings();
    return undefined;
  }
  if (!busy(context)) return context.syncEngine.sync();
  context.syncEngine.stop();
  return undefined;
}
