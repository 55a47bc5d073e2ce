import type { SyncPageState } from "@quilla/app/sync/SyncPageState";
import { unsyncedRows } from "@quilla/app/sync/syncPageRows";
import type { HostEngine } from "./openHostEngine";

/** How far a backup is; the same shape travels from a running host to `quilla backup`. */
export interface BackupProgress {
  total: number;
  finished: number;
  failed: number;
  /** Bytes of the finished uploads. */
  bytesDone: number;
  /** Bytes sent so far by the uploads in flight. */
  bytesInFlight: number;
  /** Milliseconds since the epoch. */
  startedAt: number;
}

export interface BackupResult {
  /** Photos and videos the run set out to upload. */
  planned: number;
  uploaded: number;
  failures: { name: string; message: string }[];
  /** Stop was asked for (Ctrl-C, a window's Stop) before the run ended. */
  stopped: boolean;
  /** Notices the engine showed during the run ("Failed too many times…"). */
  notices: string[];
}

/**
 * Checks an engine that read the stored settings, album and library (`prepare`) for a backup: a
 * drive that answers, and a detection when none was ever made (without one, everything looks
 * unsynced).
 */
async function readyForBackup(engine: HostEngine): Promise<void> {
  const { settings, syncState } = engine.context;
  if (!settings.driveReady) {
    throw new Error(
      'No drive is set up, or it does not answer; set one with "quilla drive set" or in the app\'s Storage settings.',
    );
  }
  while (syncState.refreshingUnsynced) await engine.context.delay(50);
  if (syncState.lastUnsyncedRefresh === undefined)
    await engine.context.syncEngine.refreshUnsynced();
}

/** The names of what a backup of the prepared engine would upload now, in upload order. */
export async function plannedBackup(engine: HostEngine): Promise<string[]> {
  await readyForBackup(engine);
  const names: string[] = [];
  for (const asset of unsyncedRows(engine.context)) names.push(await asset.name());
  return names;
}

function progressOf(
  engine: HostEngine,
  previous: SyncPageState["run"],
): BackupProgress | undefined {
  const { syncPage, syncState } = engine.context;
  const run = syncPage.run;
  // Until the new run has counted its photos, the page still holds the last one.
  if (!run || run === previous) return undefined;
  let bytesInFlight = 0;
  for (const progress of syncState.uploadProgress.values()) bytesInFlight += progress.done;
  return {
    total: run.total,
    finished: run.finished,
    failed: run.failed,
    bytesDone: run.bytesDone,
    bytesInFlight,
    startedAt: run.startedAt,
  };
}

/**
 * One sync run of the engine, the one a window would start (or the one already running),
 * reporting progress as it changes. `stop()` asks it to end once the uploads in flight end.
 */
export async function runBackup(
  engine: HostEngine,
  onProgress: (progress: BackupProgress) => void,
): Promise<BackupResult> {
  const { syncPage, syncState, catalog } = engine.context;
  if (!syncPage.syncing) await readyForBackup(engine);
  const notices: string[] = [];
  const sinceSeq = engine.feed.seq;
  // A run that goes already is the one followed; otherwise the page's run is the last one.
  const previous = syncPage.syncing ? undefined : syncPage.run;
  const report = () => {
    const progress = progressOf(engine, previous);
    if (progress) onProgress(progress);
  };
  const unsubscribePage = syncPage.subscribe(report);
  const unsubscribeState = syncState.subscribe(report);
  try {
    await engine.context.syncEngine.sync();
    // A run of the background timer does not settle sync(); it is followed to its end.
    while (syncPage.syncing) await engine.context.delay(100);
  } finally {
    unsubscribePage();
    unsubscribeState();
  }
  notices.push(...engine.feed.state(sinceSeq).notices);
  const names = new Map<string, () => Promise<string>>();
  for (const asset of catalog.localAssets) {
    if (asset.local) names.set(asset.local.id, () => asset.name());
  }
  const failures: BackupResult["failures"] = [];
  for (const [id, message] of syncPage.failureMessages) {
    failures.push({ name: (await names.get(id)?.()) ?? id, message });
  }
  const run = syncPage.run;
  return {
    planned: run?.total ?? 0,
    uploaded: run ? run.finished - run.failed : 0,
    failures,
    stopped: syncState.stopRequested,
    notices,
  };
}
