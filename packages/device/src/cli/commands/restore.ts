/*
 * Implements the `restore` command: checks every option before anything is opened, lists the
 * drive's items for a range of days, and either prints that list or copies the items into one
 * album folder of the library. The engine opened for the run is shared by listing and copying and
 * is closed on every path out once it is open. While files are copied, progress goes to stdout and
 * a signal turns into an abort, after which the outcome is summed up into the exit status.
 */
import path from "node:path";
import {
  restoreFiles,
  type RestoreOutcome,
  type RestoreProgress,
} from "@quilla/app/sync/restore/restoreFiles";
import {
  albumFolderOf,
  listRestoreItems,
  parseDay,
  type DayRange,
} from "@quilla/app/sync/restore/restoreItems";
import type { Command } from "../Command";
import { openEngineOrSayWhy } from "../commandEngine";
import { defaultDataDir } from "../defaultFolders";
import { parseCommandLine, UsageError } from "../parseOptions";

const USAGE = `Usage: quilla restore [--library DIR] [--data DIR] [--from YYYY-MM-DD] [--to YYYY-MM-DD]
                      [--album NAME] [--dry-run]

Copies the photos and videos of the stored drive into an album (a folder) of the library,
decrypted with the stored password, with their names and dates; a live photo comes back with
its motion clip. A file already in the album with the same name and size is skipped, so a run
that was cut off resumes where it stopped, and a second run restores nothing.

Options:
  --from DAY       restore only photos of this day or later (by the drive's date folders)
  --to DAY         restore only photos of this day or earlier
  --album NAME     the album to restore into (default "Restored")
  --dry-run        list what would be restored, and restore nothing
  --library DIR    the photo library folder (default: your Pictures folder)
  --data DIR       Quilla's data folder (default: $XDG_DATA_HOME/quilla)
  -h, --help       show this text

Exit status: 0 when everything was restored (or was there), 1 when any file failed, 2 on a
usage error.`;

const OPTIONS = {
  from: { type: "string" },
  to: { type: "string" },
  album: { type: "string" },
  "dry-run": { type: "boolean" },
  library: { type: "string" },
  data: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/** The first failures named in the summary; the count says how many there were. */
const SHOWN_FAILURES = 10;

/**
 * `parseDay` answers a bad day with a string, the reason, which becomes a UsageError naming the
 * option. For a good day the typed text itself is returned, not the parsed value, so the range
 * carries plain strings. An option that was not given stays undefined and leaves that end of the
 * range open.
 */
function dayOption(value: string | undefined, name: string): string | undefined {
  if (value === undefined) return undefined;
  const day = parseDay(value);
  if (typeof day === "string") throw new UsageError(`--${name}: ${day}.`);
  return value;
}

export const restoreCommand: Command = {
  name: "restore",
  summary: "copy the drive's photos back into an album of the library",
  async run(argv) {
    const { values } = parseCommandLine(argv, OPTIONS);
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    const range: DayRange = {
      from: dayOption(values.from, "from"),
      to: dayOption(values.to, "to"),
    };
    // Both ends are strings, and in the YYYY-MM-DD form string order is date order: "2024-02-01" >
    // "2024-01-31" is refused. Equal days pass and select that single day.
    if (range.from && range.to && range.from > range.to) {
      throw new UsageError(`--from ${range.from} comes after --to ${range.to}.`);
    }
    const albumName = values.album ?? "Restored";
    // The name is checked before anything is opened.
    try {
      // The library root is not known until the engine is open, so "/" takes its place here. Only
      // the throw matters; the folder is worked out again below with the real root.
      albumFolderOf("/", albumName);
    } catch (error) {
      throw new UsageError(`--album: ${(error as Error).message}`);
    }
    const dataDir = path.resolve(values.data ?? defaultDataDir());

    // The result is either an engine or the number 1, which is passed on as the exit status. In
    // that case there is nothing to close, so the check stands before the `try`.
    const engine = await openEngineOrSayWhy({
      dataDir,
      library: values.library,
      busyHint: "run quilla restore again",
    });
    if (engine === 1) return 1;
    try {
      const { context } = engine;
      const album = albumFolderOf(engine.libraryRoot, albumName);
      const items = await listRestoreItems(context.server.client(), range);
      // A dry run has opened the engine and read the drive's list like a real one, but returns
      // before any signal handler is set or file copied; the outer `finally` still closes the
      // engine. The count includes files already in the album.
      if (values["dry-run"]) {
        for (const item of items) console.log(`${item.path} -> ${album}/${item.name}`);
        console.log(
          `${items.length} files would be restored into ${album} (those there already are skipped).`,
        );
        return 0;
      }
      const stop = new AbortController();
      const onSignal = () => {
        process.stderr.write("\nStopping; files being written are dropped.\n");
        stop.abort();
      };
      // `once` drops each handler after its first signal. A second Ctrl-C therefore no longer
      // lands here and, unless something else listens, ends the process at once by Node's default.
      process.once("SIGINT", onSignal);
      process.once("SIGTERM", onSignal);
      const progress = progressReporter(process.stdout);
      let outcome: RestoreOutcome;
      try {
        outcome = await restoreFiles(context, items, {
          albumFolder: album,
          signal: stop.signal,
          onProgress: progress.update,
        });
      } finally {
        // The handlers must go even when the copy throws, or a later signal would still report an
        // abort of a restore that is over. Ending the progress first moves the terminal off the
        // bar's line, so the summary starts on a fresh one.
        process.off("SIGINT", onSignal);
        process.off("SIGTERM", onSignal);
        progress.end();
      }
      return summarize(outcome, album);
    } finally {
      await engine.close();
    }
  },
};

/** A bar that redraws on a terminal; a line every 10 % otherwise. */
function progressReporter(out: NodeJS.WriteStream) {
  const started = Date.now();
  let lastDraw = 0;
  // Starts below 0 so that the first update is printed even at 0 %.
  let lastTenth = -1;
  let latest: RestoreProgress | undefined;
  const line = (p: RestoreProgress) => progressLine(p, Date.now() - started);
  return {
    update(p: RestoreProgress) {
      latest = p;
      if (out.isTTY) {
        const now = Date.now();
        // Redraws at most every 100 ms, since updates can come much faster. An update with `done`
        // equal to `total` gets through regardless, so the bar does not freeze short of the end.
        if (now - lastDraw < 100 && p.done < p.total) return;
        lastDraw = now;
        // The padding wipes what a longer earlier line left behind, and the cut keeps the text one
        // column short of the width (79 characters of 80) so the terminal does not wrap and `\r`
        // returns to the same line.
        out.write(
          `\r${line(p)
            .padEnd((out.columns ?? 80) - 1)
            .slice(0, (out.columns ?? 80) - 1)}`,
        );
        return;
      }
      // With 200 files, 19 done gives tenth 0 and 20 done gives tenth 1, which prints a line. An
      // empty restore counts as tenth 10 instead of dividing by zero.
      const tenth = p.total === 0 ? 10 : Math.floor((p.done * 10) / p.total);
      if (tenth === lastTenth) return;
      lastTenth = tenth;
      out.write(`${line(p)}\n`);
    },
    end() {
      if (out.isTTY && latest) out.write("\n");
    },
  };
}

const MB = 1024 * 1024;

/** "12/200 files  48.0/800.0 MB  31.2 MB/s  24 s left", with a bar when there is room. */
export function progressLine(p: RestoreProgress, elapsedMs: number): string {
  const seconds = elapsedMs / 1000;
  // The average since the start, not the current speed. For 48 of 800 MB after 2 s it is 24 MB/s,
  // and the remaining 752 MB give 31.3, rounded up to "32 s left". With no time or bytes yet the
  // rate is 0, and speed and time left are omitted.
  const rate = seconds > 0 ? p.bytesDone / seconds : 0;
  const parts = [
    `${p.done}/${p.total} files`,
    `${(p.bytesDone / MB).toFixed(1)}/${(p.bytesTotal / MB).toFixed(1)} MB`,
  ];
  if (rate > 0) {
    parts.push(`${(rate / MB).toFixed(1)} MB/s`);
    if (p.done < p.total) parts.push(`${Math.ceil((p.bytesTotal - p.bytesDone) / rate)} s left`);
  }
  // The bar has 20 cells and follows bytes, not files: 48 of 800 MB is 1.2, so one "#". No bytes
  // at all draws it full. `bytesDone` must stay within `bytesTotal`, because `repeat` throws on a
  // negative count.
  const filled = p.bytesTotal > 0 ? Math.round((20 * p.bytesDone) / p.bytesTotal) : 20;
  return `[${"#".repeat(filled)}${"-".repeat(20 - filled)}] ${parts.join("  ")}`;
}

function summarize(outcome: RestoreOutcome, album: string): number {
  // Files that could not be decrypted are reported apart from `failures`, so both are added: 2
  // failures and 3 undecryptable names make 5 failed.
  const failed = outcome.failures.length + (outcome.undecryptable?.names.length ?? 0);
  console.log(
    `Restored ${outcome.restored.length} files into ${album}; ${outcome.skipped.length} were there already; ${failed} failed.`,
  );
  if (outcome.undecryptable) {
    const { names, reason } = outcome.undecryptable;
    process.stderr.write(
      `quilla: ${names.length} encrypted files were not restored: ${reason} (the first: ${names[0]}).\n`,
    );
  }
  for (const failure of outcome.failures.slice(0, SHOWN_FAILURES)) {
    process.stderr.write(`  ${failure.path}: ${failure.reason}\n`);
  }
  if (outcome.failures.length > SHOWN_FAILURES) {
    process.stderr.write(`  ... and ${outcome.failures.length - SHOWN_FAILURES} more.\n`);
  }
  // An aborted run returns 1 even when no file failed, because the restore is incomplete.
  if (outcome.aborted) {
    process.stderr.write("quilla: stopped before the end; run quilla restore again to finish.\n");
    return 1;
  }
  return failed > 0 ? 1 : 0;
}
