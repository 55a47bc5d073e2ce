/*
 * Backs up the chosen album once from the terminal and turns the outcome into an exit code. It
 * first looks for a host running on the data folder: if there is one, that host is asked over its
 * control routes and its answer is followed line by line. Otherwise the engine is opened in this
 * process, used for the plan or the run, and closed again. Both ways end in the same plan and
 * report functions, so the text and the exit codes agree. Progress goes to standard error and
 * results to standard output, so the results can be piped.
 */
import path from "node:path";
import { formatByteSize } from "@quilla/app/core/formatByteSize";
import { RunProgress } from "@quilla/app/sync/RunProgress";
import {
  plannedBackup,
  runBackup,
  type BackupProgress,
  type BackupResult,
} from "../../engine/backupRun";
import { runningHost } from "../../host/dataFolderLock";
import { CONTROL_PATH } from "../../http/DeviceHttpServer";
import type { Command } from "../Command";
import { openCommandEngine } from "../commandEngine";
import { stopUnclaimedSyncServer } from "../earlySyncServer";
import { defaultDataDir } from "../defaultFolders";
import { createLogger } from "../logger";
import { parseCommandLine } from "../parseOptions";

const USAGE = `Usage: quilla backup [--library DIR] [--data DIR] [--dry-run]

Backs up the chosen album to the stored drive once, with the stored settings (parallel
uploads, filter, encryption), without a browser. When quilla already runs on the data folder,
that quilla does the backup and this command follows it.

Exit codes: 0 everything is backed up (or there was nothing to do), 1 an upload failed or the
drive could not be reached, 2 a usage error, 130 stopped with Ctrl-C (uploads in flight finish).

Options:
  --library DIR   the photo library (default: as quilla's)
  --data DIR      Quilla's data folder (default: $XDG_DATA_HOME/quilla)
  --dry-run       list what would be uploaded, and upload nothing
  -h, --help      show this text`;

const OPTIONS = {
  library: { type: "string" },
  data: { type: "string" },
  "dry-run": { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

const BAR_WIDTH = 24;
const REDRAW_MS = 100;
/**
 * The shell's convention for a process ended by SIGINT: 128 plus signal number 2.
 */
const STOPPED_EXIT = 130;

/** Where the progress goes: a redrawn bar on a terminal, plain lines elsewhere. */
function progressWriter(stream: NodeJS.WriteStream) {
  // Starts below zero so that a first progress with nothing finished still prints a line when the
  // stream is not a terminal.
  let lastFinished = -1;
  let lastDrawn = 0;
  // True while a bar stands on the terminal without a newline after it.
  let drawn = false;
  return {
    show(progress: BackupProgress) {
      const now = Date.now();
      // Draws closer together than REDRAW_MS are dropped: of updates at 0, 40 and 100 ms the
      // second is skipped. The one that reaches the total always passes, so the bar does not stay
      // short of its end.
      if (stream.isTTY && now - lastDrawn < REDRAW_MS && progress.finished < progress.total) return;
      lastDrawn = now;
      // Progress from a running host is plain parsed JSON without methods, so its fields are
      // copied onto a real RunProgress to get `summary`.
      const run = Object.assign(new RunProgress(progress.total, progress.startedAt), progress);
      const summary = run.summary(now, progress.bytesInFlight, formatByteSize);
      if (stream.isTTY) {
        // With 5 of 8 finished this gives 0.625 * 24 = 15 marks and 9 dashes. A total of 0 counts
        // as full, since 0 / 0 is NaN and would leave the bar empty.
        const filled =
          progress.total === 0
            ? BAR_WIDTH
            : Math.round((progress.finished / progress.total) * BAR_WIDTH);
        const bar = `[${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}]`;
        // Returns to the first column and erases the whole line, so a shorter summary leaves
        // nothing of the longer one before it.
        stream.write(`\r\x1b[2K${bar} ${summary}`);
        drawn = true;
      } else if (progress.finished !== lastFinished) {
        lastFinished = progress.finished;
        stream.write(`${summary}\n`);
      }
    },
    end() {
      // Safe to call repeatedly: only the first call after a draw writes the newline, and a later
      // draw arms it again.
      if (drawn) stream.write("\n");
      drawn = false;
    },
  };
}

/**
 * Failures are looked at before the stop, so a stopped run that also had failures answers 1, not
 * 130.
 */
function report(result: BackupResult, print: (line: string) => void): number {
  for (const notice of result.notices) print(notice);
  if (result.planned === 0 && result.failures.length === 0) {
    print("Everything is backed up; nothing to upload.");
    return 0;
  }
  print(`Uploaded ${result.uploaded} of ${result.planned} photos and videos.`);
  if (result.failures.length > 0) {
    print(`${result.failures.length} failed:`);
    // With 23 failures, 20 are named and the last line says "... and 3 more".
    for (const failure of result.failures.slice(0, 20))
      print(`  ${failure.name}: ${failure.message}`);
    if (result.failures.length > 20) print(`  ... and ${result.failures.length - 20} more`);
    return 1;
  }
  if (result.stopped) {
    print("Stopped before the end; run quilla backup again to go on.");
    return STOPPED_EXIT;
  }
  return 0;
}

/** Reads the JSON lines a running host answers a control route with. */
async function* controlLines(response: Response): AsyncGenerator<Record<string, unknown>> {
  if (!response.body) return;
  const decoder = new TextDecoder();
  let pending = "";
  for await (const chunk of response.body) {
    // `stream: true` holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    pending += decoder.decode(chunk, { stream: true });
    let end: number;
    // Chunks do not follow line ends: one may hold several lines or half of one. What comes after
    // the last newline waits in `pending`, so a line is yielded only once its newline has come.
    while ((end = pending.indexOf("\n")) >= 0) {
      const line = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (line) yield JSON.parse(line) as Record<string, unknown>;
    }
  }
}

/** The backup done by the host that runs on the data folder, followed from here. */
async function followHost(
  host: { pid: number; origin: string; controlToken: string },
  dryRun: boolean,
  print: (line: string) => void,
): Promise<number> {
  const call = (route: string) =>
    fetch(`${host.origin}${CONTROL_PATH}${route}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${host.controlToken}` },
    });
  print(`quilla (pid ${host.pid}) runs on this data folder; it does the backup.`);
  if (dryRun) {
    const plan = (await (await call("plan")).json()) as { names?: string[]; error?: string };
    if (plan.error) throw new Error(plan.error);
    return printPlan(plan.names ?? [], print);
  }
  const response = await call("backup");
  if (response.status !== 200) {
    throw new Error(`The running quilla refused the backup (status ${response.status}).`);
  }
  const progress = progressWriter(process.stderr);
  // Listening for SIGINT replaces Node's default exit. The loop below keeps reading after the stop
  // request, so the host's result is still reported. A failed request is swallowed, as it would
  // otherwise be an unhandled rejection.
  const onSigint = () => {
    print("Stopping once the uploads in flight end ...");
    void call("stop").catch(() => undefined);
  };
  process.on("SIGINT", onSigint);
  try {
    for await (const line of controlLines(response)) {
      if (line.progress) progress.show(line.progress as BackupProgress);
      if (typeof line.error === "string") throw new Error(line.error);
      if (line.result) {
        progress.end();
        return report(line.result as BackupResult, print);
      }
    }
  } finally {
    process.off("SIGINT", onSigint);
    progress.end();
  }
  // Reached when the answer ends, or has no body, before a result line came.
  throw new Error("The running quilla ended the backup without a result.");
}

function printPlan(names: string[], print: (line: string) => void): number {
  for (const name of names) print(name);
  print(
    names.length === 0
      ? "Everything is backed up; nothing to upload."
      : `${names.length} photos and videos would be uploaded.`,
  );
  return 0;
}

export const backupCommand: Command = {
  name: "backup",
  summary: "back up the chosen album to the drive once, without a browser",
  async run(argv) {
    const { values } = parseCommandLine(argv, OPTIONS);
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    const print = (line: string) => console.log(line);
    const log = createLogger("warn");
    const dataDir = path.resolve(values.data ?? defaultDataDir());
    const dryRun = values["dry-run"] === true;
    // Asked before the engine is opened, because `openCommandEngine` refuses a folder that a host
    // runs on.
    const host = await runningHost(dataDir);
    if (host) {
      // That host's server does the work; the one started for this command is not needed.
      void stopUnclaimedSyncServer();
      return followHost(host, dryRun, print);
    }

    const opened = await openCommandEngine({
      dataDir,
      library: values.library,
      // What the engine and its server tell along the way; the summary says what matters.
      log: (line) => log.info(line),
      busyHint: "run quilla backup again",
    });
    try {
      // Awaited inside the `try`, so the engine is closed only after the plan is ready.
      if (dryRun) return printPlan(await plannedBackup(opened.engine), print);
      const progress = progressWriter(process.stderr);
      let stops = 0;
      const onSigint = () => {
        stops += 1;
        // The second Ctrl-C leaves at once: `process.exit` runs none of the `finally` blocks
        // below.
        if (stops > 1) process.exit(STOPPED_EXIT);
        // Ends the bar's line so that the message starts on its own; the next progress draws a new
        // bar below it.
        progress.end();
        print("Stopping once the uploads in flight end (Ctrl-C again exits at once) ...");
        opened.engine.context.syncEngine.stop();
      };
      process.on("SIGINT", onSigint);
      try {
        const result = await runBackup(opened.engine, (p) => progress.show(p));
        progress.end();
        return report(result, print);
      } finally {
        process.off("SIGINT", onSigint);
        // Ends the bar's line when the run threw; after a normal end it does nothing.
        progress.end();
      }
    } finally {
      // Runs after success and failure alike; closing stops the sync server and releases the lock
      // on the data folder.
      await opened.close();
    }
  },
};
