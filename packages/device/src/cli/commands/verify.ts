/*
 * Implements the `verify` command: validates the options, opens the engine, has `verifyBackup`
 * compare the backed-up photos with the drive, and prints the findings. Progress goes to stderr
 * and only on a terminal, so stdout holds just the report. The engine is closed whether the check
 * succeeds or throws, and the exit status depends on the findings alone.
 */
import path from "node:path";
import { verifyBackup, type VerifyReport } from "@quilla/app/sync/restore/verifyBackup";
import type { Command } from "../Command";
import { openEngineOrSayWhy } from "../commandEngine";
import { defaultDataDir } from "../defaultFolders";
import { parseCommandLine, UsageError } from "../parseOptions";

const USAGE = `Usage: quilla verify [--library DIR] [--data DIR] [--sample N | --all] [--fix]

Checks every photo that this device counts as backed up against the drive itself: its copy
must be there with the expected size, and an encrypted copy must decrypt with the stored
password. By default the first and last 64 KiB of each copy are compared.

Options:
  --sample N       check N photos chosen at random instead of all of them
  --all            compare every byte of every copy (reads the whole backup)
  --fix            count the photos that failed as not backed up, so the next sync
                   uploads them again
  --library DIR    the photo library folder (default: your Pictures folder)
  --data DIR       Quilla's data folder (default: $XDG_DATA_HOME/quilla)
  -h, --help       show this text

Exit status: 0 when every photo checked is verified, 1 when any is not, 2 on a usage error.`;

const OPTIONS = {
  sample: { type: "string" },
  all: { type: "boolean" },
  fix: { type: "boolean" },
  library: { type: "string" },
  data: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

const SHOWN_PROBLEMS = 10;

export const verifyCommand: Command = {
  name: "verify",
  summary: "check that the photos counted as backed up are really on the drive",
  async run(argv) {
    const { values } = parseCommandLine(argv, OPTIONS);
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    let sample: number | undefined;
    if (values.sample !== undefined) {
      if (values.all) throw new UsageError("--sample and --all do not go together.");
      // The pattern admits digits only, so "-5", "1.5" and "1e3" become NaN and fail the check
      // below, as do "0" and numbers too large to be exact. "20" gives 20.
      sample = /^\d+$/.test(values.sample) ? Number(values.sample) : NaN;
      if (!Number.isSafeInteger(sample) || sample < 1) {
        throw new UsageError(`--sample needs a number of photos, not "${values.sample}".`);
      }
    }
    const dataDir = path.resolve(values.data ?? defaultDataDir());

    const engine = await openEngineOrSayWhy({
      dataDir,
      library: values.library,
      busyHint: "run quilla verify again",
    });
    // A 1 instead of an engine is the exit status; nothing was opened that this command would have
    // to close.
    if (engine === 1) return 1;
    try {
      let lastTenth = -1;
      // `sample` is left out altogether when it was not given, rather than passed as undefined.
      const report = await verifyBackup(engine.context, {
        all: values.all ?? false,
        fix: values.fix ?? false,
        ...(sample !== undefined ? { sample } : {}),
        onProgress(checked, total) {
          const tenth = total === 0 ? 10 : Math.floor((checked * 10) / total);
          // Writes only when a new tenth is reached: of 250 photos, 24 checked is still tenth 0
          // and 25 is tenth 1. With nothing to check it stays silent.
          if (tenth === lastTenth || total === 0) return;
          lastTenth = tenth;
          // `\r` rewrites the same line; the growing count covers the previous one. Tenth 10 is
          // reached only when `checked` equals `total`, so the closing line break is written once.
          if (process.stderr.isTTY) process.stderr.write(`\rChecked ${checked}/${total}`);
          if (process.stderr.isTTY && checked === total) process.stderr.write("\n");
        },
      });
      return summarize(report, values.fix ?? false);
    } finally {
      await engine.close();
    }
  },
};

function summarize(report: VerifyReport, fix: boolean): number {
  // Counts the findings of one kind. The kind is compared as a plain string, so a misspelt one
  // counts 0 without a type error.
  const count = (problem: string) => report.findings.filter((f) => f.problem === problem).length;
  const parts = [
    `${report.verified} verified`,
    `${count("missing")} missing`,
    `${count("size")} wrong size`,
    `${count("undecryptable")} undecryptable`,
  ];
  // The two rarer kinds are named only when they occur, while the three above are shown even at 0.
  if (count("different") > 0) parts.push(`${count("different")} different`);
  if (count("unreadable") > 0) parts.push(`${count("unreadable")} unreadable here`);
  console.log(
    `Checked ${report.checked} of ${report.inLibrary} backed-up photos: ${parts.join(", ")}.`,
  );
  if (report.notInLibrary > 0) {
    console.log(
      `${report.notInLibrary} synced ids name photos no longer in the library; they were not checked.`,
    );
  }
  for (const finding of report.findings.slice(0, SHOWN_PROBLEMS)) {
    console.log(`  ${finding.name}: ${finding.reason}`);
  }
  if (report.findings.length > SHOWN_PROBLEMS) {
    console.log(`  ... and ${report.findings.length - SHOWN_PROBLEMS} more.`);
  }
  // The hint to use `--fix` appears only when it was not given. With `--fix` and findings but
  // nothing removed, neither line is printed.
  if (fix && report.removed.length > 0) {
    console.log(
      `${report.removed.length} photos no longer count as backed up; the next sync uploads them again.`,
    );
  } else if (report.findings.length > 0 && !fix) {
    console.log('Run "quilla verify --fix" to have the next sync upload them again.');
  }
  // Findings give 1 even when `--fix` has dealt with them, because those photos are not on the
  // drive as expected until the next sync.
  return report.findings.length > 0 ? 1 : 0;
}
