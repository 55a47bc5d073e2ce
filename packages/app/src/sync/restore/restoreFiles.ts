import { extensionOf, fileNameOf } from "../../catalog/assetNames";
import { errorMessage } from "../../catalog/errorMessage";
import type { EngineContext } from "../../catalog/EngineContext";
import { mapConcurrently } from "../../core/mapConcurrently";
import { platformService } from "../../platform/Platform";
import { openRemoteFile } from "../../server/mediaRequests";
import { scanIntoMediaStore } from "../downloadAssets";
import { mayBeOfType, SIGNATURE_BYTES } from "./plainSignature";
import type { RestoreItem } from "./restoreItems";

/** Where a restore stands; handed to `onProgress` as it moves. */
export interface RestoreProgress {
  /** Files finished (restored, skipped or failed) of `total`. */
  done: number;
  total: number;
  bytesDone: number;
  bytesTotal: number;
}

export interface RestoreFailure {
  name: string;
  path: string;
  reason: string;
}

export interface RestoreOutcome {
  /** Names written into the album (a live photo counts once). */
  restored: string[];
  /** Names already in the album with the same size. */
  skipped: string[];
  failures: RestoreFailure[];
  /** Encrypted files the stored password does not open, told once rather than per file. */
  undecryptable: { names: string[]; reason: string } | undefined;
  /** Stopped through the signal before every file was tried. */
  aborted: boolean;
}

export interface RestoreOptions {
  /** Absolute folder of the album; writing the first file makes it. */
  albumFolder: string;
  /** Files at once; the parallel-upload setting when left out. */
  concurrency?: number;
  signal?: AbortSignal;
  onProgress?: (progress: RestoreProgress) => void;
}

const PROGRESS_STEP = 1024 * 1024;

/** The decrypted bytes do not belong to a file of this kind. */
class WrongPasswordError extends Error {
  override readonly name = "WrongPasswordError";
}

/** An encrypted file asked for without any password. */
class NoPasswordError extends Error {
  override readonly name = "NoPasswordError";
}

/**
 * Copies drive files into an album folder of the library, several at a time: each is
 * downloaded (decrypted by the sync server) under a hidden temporary name, dated by its
 * folder, and renamed into place, so a cut-off restore leaves no partial photo; the motion
 * part of a live photo comes back beside it as a pair. A file whose name the album already
 * holds with the same size is skipped, so a second run, or one after an interruption, does
 * only what is left. Written files join the library index and count as on the drive.
 */
export async function restoreFiles(
  context: EngineContext,
  items: readonly RestoreItem[],
  options: RestoreOptions,
): Promise<RestoreOutcome> {
  const outcome: RestoreOutcome = {
    restored: [],
    skipped: [],
    failures: [],
    undecryptable: undefined,
    aborted: false,
  };
  const progress: RestoreProgress = {
    done: 0,
    total: items.length,
    bytesDone: 0,
    bytesTotal: items.reduce((sum, item) => sum + item.size, 0),
  };
  const report = () => options.onProgress?.({ ...progress });
  report();
  if (items.length === 0) return outcome;
  await context.server.ensureAlive();

  const claimed = new Set<string>();
  // A plain name belongs to the drive file stored under it, not to a prefixed namesake.
  const plainNames = new Set(items.filter((i) => i.driveName === i.name).map((i) => i.name));
  const concurrency = Math.max(1, options.concurrency ?? context.settings.uploadConcurrency);
  const run: Run = {
    context,
    signal: options.signal,
    transfers: new Slots(concurrency),
    registration: new Registration(context),
  };
  const registered: Promise<void>[] = [];
  // Twice as many files as transfers: while `concurrency` files' bytes flow, the others choose
  // their names or finish writing, so a transfer never waits for that.
  await mapConcurrently(items, concurrency * 2, async (item) => {
    if (options.signal?.aborted) {
      outcome.aborted = true;
      return;
    }
    let counted = 0;
    const onBytes = (bytes: number) => {
      counted += bytes;
      progress.bytesDone += bytes;
      report();
    };
    try {
      const place = await choosePlace(item, options.albumFolder, claimed, plainNames);
      if (place.kind === "present") {
        await restoreMissingMotion(run, item, place.target);
        outcome.skipped.push(place.name);
      } else {
        const { registering } = await restoreOne(run, item, place.target, onBytes);
        outcome.restored.push(place.name);
        registered.push(
          registering.catch((error: unknown) => {
            // Written but not counted as on the drive: the next detection will say so instead.
            outcome.restored.splice(outcome.restored.indexOf(place.name), 1);
            outcome.failures.push({
              name: item.name,
              path: item.path,
              reason: errorMessage(error),
            });
          }),
        );
      }
    } catch (error) {
      if (options.signal?.aborted) outcome.aborted = true;
      else if (error instanceof WrongPasswordError || error instanceof NoPasswordError) {
        outcome.undecryptable ??= { names: [], reason: error.message };
        outcome.undecryptable.names.push(item.name);
      } else {
        outcome.failures.push({ name: item.name, path: item.path, reason: errorMessage(error) });
      }
    } finally {
      // Skipped and failed files count in full, so the bytes reach the total at the end.
      progress.bytesDone += Math.max(0, item.size - counted);
      progress.done += 1;
      report();
    }
  });
  await run.registration.settle();
  await Promise.all(registered);
  return outcome;
}

/** What every file of one restore shares. */
interface Run {
  context: EngineContext;
  signal: AbortSignal | undefined;
  /** Downloads in flight, up to the restore's concurrency. */
  transfers: Slots;
  registration: Registration;
}

/** At most `size` holders at once; the others wait in turn. */
class Slots {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(size: number) {
    this.#free = size;
  }

  /** Resolves once a slot is held; the function given back frees it (once). */
  async take(): Promise<() => void> {
    if (this.#free > 0) this.#free -= 1;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free += 1;
    };
  }
}

/** Files registered together: their index records in one write, their ids in another. */
const REGISTRATION_BATCH = 16;

/**
 * Registers written files with the library (each as a download is) and counts them as on the
 * drive, a batch at a time: the files of a batch are read at once, so the library writes
 * their records in one transaction, and their ids go into one write of the synced ids.
 */
class Registration {
  #pending: { paths: string[]; counts: boolean; done: () => void; failed: (e: unknown) => void }[] =
    [];

  constructor(private readonly context: EngineContext) {}

  /**
   * Queues the paths, registered in order (a motion part before its still), `counts` saying
   * whether the last one is counted as on the drive; settles once its batch is written.
   * Never wait for it before the run's `settle`: a batch starts only once it is full.
   */
  add(paths: string[], counts: boolean): Promise<void> {
    const registered = new Promise<void>((done, failed) =>
      this.#pending.push({ paths, counts, done, failed }),
    );
    if (this.#pending.length >= REGISTRATION_BATCH) this.#flush();
    return registered;
  }

  /** Registers what is still queued, and waits for every batch to be written. */
  async settle(): Promise<void> {
    this.#flush();
    while (this.#writing.size > 0) await Promise.all(this.#writing);
  }

  readonly #writing = new Set<Promise<void>>();

  #flush(): void {
    const writing = this.#write();
    this.#writing.add(writing);
    void writing.finally(() => this.#writing.delete(writing));
  }

  /** Never rejects: a failure fails the files it concerns. */
  async #write(): Promise<void> {
    const batch = this.#pending;
    this.#pending = [];
    if (batch.length === 0) return;
    let failure: { error: unknown } | undefined;
    try {
      const ids = await Promise.all(
        batch.map(async ({ paths, counts }) => {
          let id: string | undefined;
          for (const path of paths) id = await scanIntoMediaStore(path, this.context);
          return counts ? id : undefined;
        }),
      );
      const counted = ids.filter((id): id is string => id !== undefined);
      // It came from the drive, so it is on the drive: no detection needed to say so.
      if (counted.length > 0) await this.context.syncState.addSyncedIds(counted);
    } catch (error) {
      failure = { error };
    }
    for (const entry of batch) {
      // Only counting can fail a file whose registration is otherwise done.
      if (failure && entry.counts) entry.failed(failure.error);
      else entry.done();
    }
  }
}

type Place = { kind: "present" | "free"; target: string; name: string };

/**
 * The album path for an item: its own name, or the drive's prefixed name when a different
 * file (another size) or a drive file stored under the plain name holds it. A name is claimed
 * before it is looked at, so that two files of this run never get the same one.
 */
async function choosePlace(
  item: RestoreItem,
  folder: string,
  claimed: Set<string>,
  plainNames: ReadonlySet<string>,
): Promise<Place> {
  const files = platformService("files");
  const names =
    item.driveName === item.name
      ? [item.name]
      : plainNames.has(item.name)
        ? [item.driveName]
        : [item.name, item.driveName];
  let takenInRun = false;
  for (const name of names) {
    const target = `${folder}/${name}`;
    if (claimed.has(target)) {
      takenInRun = true;
      continue;
    }
    claimed.add(target);
    const size = await files.fileSize(target);
    if (size === item.size) return { kind: "present", target, name };
    if (size === undefined && !(await files.exists(target))) return { kind: "free", target, name };
    claimed.delete(target);
  }
  throw new Error(
    takenInRun
      ? `another file on the drive has the name ${item.name} too, so this one was left on the drive`
      : `the album already holds a different file named ${names.join(" and ")}, so it was left on the drive`,
  );
}

/**
 * Downloads the file (and a live photo's motion part) and renames it into place; answers the
 * registration, which goes on without holding up the next file.
 */
async function restoreOne(
  run: Run,
  item: RestoreItem,
  target: string,
  onBytes: (bytes: number) => void,
): Promise<{ registering: Promise<void> }> {
  const files = platformService("files");
  const temp = temporaryNameOf(target);
  const motion = item.isLivePhoto ? motionNameOf(target) : undefined;
  const motionTemp = motion && temporaryNameOf(motion);
  const placed: string[] = [];
  try {
    await download(run, item, item.path, item.name, temp, onBytes);
    if (motion && motionTemp && !(await files.exists(motion))) {
      await download(run, item, `live/${item.path}`, motion, motionTemp, () => {});
      await place(motionTemp, motion, item);
      placed.push(motion);
    }
    await place(temp, target, item);
    placed.push(target);
  } catch (error) {
    // A part placed before the failure stays; the next run finds the still missing.
    if (placed.length > 0) void run.registration.add(placed, false);
    await removeIfThere(temp);
    if (motionTemp) await removeIfThere(motionTemp);
    throw error;
  }
  return { registering: run.registration.add(placed, true) };
}

/** A skipped live photo whose motion part was cut off last time gets it now. */
async function restoreMissingMotion(run: Run, item: RestoreItem, target: string): Promise<void> {
  if (!item.isLivePhoto) return;
  const files = platformService("files");
  const motion = motionNameOf(target);
  if (await files.exists(motion)) return;
  const temp = temporaryNameOf(motion);
  try {
    await download(run, item, `live/${item.path}`, motion, temp, () => {});
    await place(temp, motion, item);
  } catch (error) {
    await removeIfThere(temp);
    throw error;
  }
  // The still was indexed alone; scanning it again pairs it with its motion part.
  void run.registration.add([motion, target], false);
}

/**
 * Streams one drive file (or motion part) into `temp`, checking its length and kind. It holds
 * one of the run's transfers until the last byte has arrived; writing the rest out does not.
 */
async function download(
  run: Run,
  item: RestoreItem,
  urlPath: string,
  shownName: string,
  temp: string,
  onBytes: (bytes: number) => void,
): Promise<void> {
  const { context, signal } = run;
  const settings = context.settings;
  if (item.encrypted && !settings.encryptEnabled) {
    throw new NoPasswordError(
      "they are encrypted and no password is stored; turn encryption on with their password and run again",
    );
  }
  const files = platformService("files");
  // Left by a run that was cut off.
  await removeIfThere(temp);
  const release = await run.transfers.take();
  // Ends the transfer when the file cannot take its bytes, as well as when the run stops.
  const cut = new AbortController();
  let remote: Awaited<ReturnType<typeof openRemoteFile>>;
  try {
    remote = await openRemoteFile(
      context.server.baseUrl(),
      urlPath,
      settings,
      undefined,
      signal ? AbortSignal.any([signal, cut.signal]) : cut.signal,
    );
  } catch (error) {
    release();
    throw error;
  }
  let written = 0;
  async function* checked(counted: (bytes: number) => void): AsyncGenerator<Uint8Array> {
    try {
      let head: Uint8Array | undefined = item.encrypted ? new Uint8Array(0) : undefined;
      for await (const chunk of remote.chunks) {
        written += chunk.length;
        counted(chunk.length);
        if (head === undefined) {
          yield chunk;
          continue;
        }
        head = concat(head, chunk);
        if (head.length < SIGNATURE_BYTES) continue;
        assertDecrypted(shownName, head);
        yield head;
        head = undefined;
      }
      if (head !== undefined && head.length > 0) {
        assertDecrypted(shownName, head);
        yield head;
      }
    } finally {
      release();
    }
  }
  // The Cloud tab's tile of the file shows how far it is, as for a download.
  const key = fileNameOf(urlPath);
  const sync = context.syncState;
  const total = remote.contentLength ?? item.size;
  sync.setDownloadProgress(key, 0, total);
  let published = 0;
  const shown = (bytes: number) => {
    onBytes(bytes);
    // Every window hears of each change; a step per MiB is smooth enough for a tile.
    if (written - published < PROGRESS_STEP && written < total) return;
    published = written;
    sync.setDownloadProgress(key, written, total);
  };
  try {
    await files.writeFile(temp, checked(shown));
  } catch (error) {
    cut.abort();
    throw error;
  } finally {
    release();
    if (sync.downloadProgress.has(key)) sync.removeDownloadProgress(key);
  }
  if (remote.contentLength !== undefined && written !== remote.contentLength) {
    throw new Error(
      `the sync server sent ${written} of ${remote.contentLength} bytes of ${item.path}`,
    );
  }
}

function assertDecrypted(name: string, head: Uint8Array): void {
  if (!mayBeOfType(name, head)) {
    throw new WrongPasswordError(
      "they do not decrypt with the stored password; set the password they were uploaded with and run again",
    );
  }
}

/** Dates the temporary file and renames it into place. */
async function place(temp: string, target: string, item: RestoreItem): Promise<void> {
  const files = platformService("files");
  if (item.date) await files.setModifiedTime(temp, Math.floor(item.date.getTime() / 1000));
  await files.moveFile(temp, target);
}

/** A hidden name in the same folder: the library skips it and the rename stays atomic. */
export function temporaryNameOf(target: string): string {
  const slash = target.lastIndexOf("/");
  return `${target.slice(0, slash)}/.${target.slice(slash + 1)}.restoring`;
}

/** The motion part of a live photo beside its still: same name, a QuickTime extension. */
export function motionNameOf(target: string): string {
  const extension = extensionOf(target);
  const stem = target.slice(0, target.length - extension.length);
  return `${stem}${extension === extension.toUpperCase() ? ".MOV" : ".mov"}`;
}

async function removeIfThere(path: string): Promise<void> {
  const files = platformService("files");
  if (await files.exists(path)) await files.deleteTree(path);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}
