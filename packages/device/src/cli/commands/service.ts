/*
 * Turns the `service` command line into one of three calls on the systemd user service and returns
 * that call's result as the exit status. Arguments are checked first, so a mistake throws before
 * the service is touched. For an install, the folders are settled now and written into the command
 * line that the unit will run.
 */
import { realpathSync } from "node:fs";
import path from "node:path";
import {
  installService,
  serviceStatus,
  uninstallService,
  UNIT_NAME,
} from "../../service/userService";
import type { Command } from "../Command";
import { defaultDataDir, desktopPicturesDir } from "../defaultFolders";
import { parseCommandLine, UsageError } from "../parseOptions";

const USAGE = `Usage: quilla service install [--library DIR] [--data DIR]
       quilla service uninstall
       quilla service status

Runs Quilla in the background as a systemd user service (${UNIT_NAME}), so backups go on
without a terminal open.

  install     write the unit, enable it and start it now
  uninstall   stop and disable it, and remove the unit
  status      say whether it is installed, enabled and running

Options (install):
  --library DIR   photo library folder (default: your Pictures folder, else a sample library)
  --data DIR      Quilla's data folder (default: $XDG_DATA_HOME/quilla)
  -h, --help      show this text`;

const OPTIONS = {
  library: { type: "string" },
  data: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/** The command the unit runs: this Node and this quilla entry, by absolute path. */
function quillaCommand(library: string | null, data: string): string[] {
  const entry = process.argv[1];
  if (!entry) throw new Error("The path of the quilla command is unknown; run it by its path.");
  // `realpathSync` follows links, so the unit names the real entry file rather than a link to it.
  // A background service has no use for a browser window, hence `--no-open`.
  const command = [process.execPath, realpathSync(entry), "--no-open", "--data", data];
  // Without a library the flag is left out, and the started host picks its own default each time
  // it runs.
  if (library) command.push("--library", library);
  return command;
}

export const serviceCommand: Command = {
  name: "service",
  summary: "install, uninstall or show the systemd user service that runs Quilla",
  async run(argv) {
    const { values, positionals } = parseCommandLine(argv, OPTIONS, { positionals: true });
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    const [action, ...extra] = positionals;
    if (!action) throw new UsageError("quilla service needs install, uninstall or status.");
    if (extra.length > 0) throw new UsageError(`Unexpected argument ${extra[0]}.`);
    // Options that would have no effect are refused rather than silently ignored.
    if (action !== "install" && (values.library || values.data))
      throw new UsageError(`--library and --data go with "quilla service install" only.`);
    const say = (line: string) => console.log(line);
    switch (action) {
      case "install": {
        // Relative paths are resolved against the folder the command is typed in, since the unit
        // runs later and elsewhere: `--library photos` typed in /srv becomes /srv/photos. A
        // Pictures folder found now is fixed in the unit as well.
        const library = values.library ? path.resolve(values.library) : desktopPicturesDir();
        const data = path.resolve(values.data ?? defaultDataDir());
        return installService(quillaCommand(library, data), { say });
      }
      case "uninstall":
        return uninstallService({ say });
      case "status":
        return serviceStatus({ say });
      default:
        throw new UsageError(`Unknown service action ${action}; use install, uninstall or status.`);
    }
  },
};
