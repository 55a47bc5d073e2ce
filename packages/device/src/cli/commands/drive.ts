/*
 * Shows the stored drive, or replaces it with one described on the command line. Without an action
 * it prints the description of what the data folder holds. With "set" the options are checked
 * against the drive kind and made into a choice, which is then tested and saved in one call.
 * Mistakes on the command line throw a UsageError before a password is read or a drive is
 * contacted. A busy data folder and a failed test both answer exit code 1, each with its own
 * message on standard error.
 */
import path from "node:path";
import { DataFolderBusyError } from "../../settings/dataFolderSettings";
import {
  describeStoredDrive,
  testAndSaveDrive,
  type DriveChoice,
} from "../../settings/driveSettings";
import type { Command } from "../Command";
import { defaultDataDir } from "../defaultFolders";
import { installLayout } from "../installLayout";
import { parseCommandLine, UsageError } from "../parseOptions";
import { readPassword } from "../readPassword";

const USAGE = `Usage: quilla drive [--data DIR]
       quilla drive set webdav --url URL [--user NAME] [--root PATH] [--password-stdin]
       quilla drive set smb --address HOST[:PORT] --user NAME --share NAME [--root PATH] [--password-stdin]
       quilla drive set nfs --address HOST:/EXPORT --root PATH

Shows the drive Quilla backs up to, or sets another one. "set" tests the drive as the Test
button of the app's Storage settings does, and stores it only when the test passes.

A password is read from standard input with --password-stdin (its first line), else asked for
without echo on a terminal; it is never given on the command line.

Options:
  --url URL          WebDAV: the server's address, like https://your.domain:port
  --address ADDRESS  SMB: the server, host or host:port; NFS: host:/exported/path
                     (or nfs://host/exported/path?nfsport=N&mountport=M)
  --user NAME        the user name (WebDAV: optional; SMB: DOMAIN\\user or user@domain also)
  --share NAME       SMB: the share
  --root PATH        the folder on the drive the photos go into
  --password-stdin   read the password from standard input
  --data DIR         Quilla's data folder (default: $XDG_DATA_HOME/quilla)
  -h, --help         show this text`;

/**
 * The options of all drive kinds together, so the parser accepts any mix; `choiceFrom` then
 * refuses those that do not fit the chosen kind.
 */
const OPTIONS = {
  url: { type: "string" },
  address: { type: "string" },
  user: { type: "string" },
  share: { type: "string" },
  root: { type: "string" },
  "password-stdin": { type: "boolean" },
  data: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * Derived from OPTIONS, so the names listed in KIND_OPTIONS are checked by the compiler against
 * the options that exist.
 */
type Values = ReturnType<typeof parseCommandLine<typeof OPTIONS>>["values"];

/** The options each kind takes besides --data. */
const KIND_OPTIONS: Record<DriveChoice["kind"], readonly (keyof Values)[]> = {
  webDav: ["url", "user", "root", "password-stdin"],
  smb: ["address", "user", "share", "root", "password-stdin"],
  nfs: ["address", "root"],
};

/**
 * Maps the lower-case word of the command line to the kind the settings use; the keys must stay
 * lower case, as the lookup lowers what was typed.
 */
const KINDS: Record<string, DriveChoice["kind"]> = { webdav: "webDav", smb: "smb", nfs: "nfs" };

/**
 * Refuses only an option that was not given; an empty value, as in `--root ""`, is passed on as it
 * is.
 */
function required(
  values: Values,
  name: "url" | "address" | "user" | "share" | "root",
  kind: string,
) {
  const value = values[name];
  if (value === undefined) throw new UsageError(`quilla drive set ${kind} needs --${name}.`);
  return value;
}

/** The drive the command line describes; reads the password when the drive takes one. */
async function choiceFrom(kindName: string, values: Values): Promise<DriveChoice> {
  const kind = KINDS[kindName.toLowerCase()];
  if (!kind) throw new UsageError(`Unknown drive kind ${kindName}; use webdav, smb or nfs.`);
  // Names an option of another kind instead of ignoring it: `quilla drive set nfs --user ann`
  // fails with "--user does not go with quilla drive set nfs." `--data` is skipped because it goes
  // with every kind.
  for (const name of Object.keys(values) as (keyof Values)[]) {
    if (name === "data" || values[name] === undefined) continue;
    if (!KIND_OPTIONS[kind].includes(name))
      throw new UsageError(`--${name} does not go with quilla drive set ${kindName}.`);
  }
  const fromStdin = values["password-stdin"] ?? false;
  switch (kind) {
    case "webDav": {
      const url = required(values, "url", kindName);
      const user = values.user ?? "";
      // Without a user name no password is read, so one piped in would be dropped silently; this
      // says so instead.
      if (user === "" && fromStdin) throw new UsageError("--password-stdin goes with --user.");
      const password =
        user === ""
          ? ""
          : await readPassword({ fromStdin, prompt: `Password of ${user} at ${url}: ` });
      return { kind, url, user, password, root: values.root ?? "" };
    }
    case "smb": {
      const address = required(values, "address", kindName);
      const user = required(values, "user", kindName);
      const share = required(values, "share", kindName);
      // Comes after the three required options, so nobody types a password only to learn that the
      // share is missing.
      const password = await readPassword({
        fromStdin,
        prompt: `Password of ${user} at ${address}: `,
      });
      return { kind, address, user, password, share, root: values.root ?? "" };
    }
    case "nfs":
      return {
        kind,
        address: required(values, "address", kindName),
        root: required(values, "root", kindName),
      };
  }
}

export const driveCommand: Command = {
  name: "drive",
  summary: "show the drive Quilla backs up to, or set another one (tested first)",
  async run(argv) {
    const { values, positionals } = parseCommandLine(argv, OPTIONS, { positionals: true });
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    const dataDir = path.resolve(values.data ?? defaultDataDir());
    // For `quilla drive set smb`, the action is "set", the kind is "smb" and `extra` is empty.
    const [action, kindName, ...extra] = positionals;
    if (action === undefined) {
      // Showing takes no option but --data. `quilla drive --url URL` without "set" would otherwise
      // print the old drive and look as if it had worked.
      const given = Object.keys(values).find((name) => name !== "data");
      if (given) throw new UsageError(`--${given} goes with "quilla drive set".`);
      for (const line of await describeStoredDrive(dataDir)) console.log(line);
      return 0;
    }
    if (action !== "set") throw new UsageError(`Unknown drive action ${action}; use set.`);
    if (kindName === undefined) throw new UsageError("quilla drive set needs webdav, smb or nfs.");
    if (extra.length > 0) throw new UsageError(`Unexpected argument ${extra[0]}.`);
    const choice = await choiceFrom(kindName, values);

    // Lines are held back while the drive is tested and are shown only if the call throws
    // something other than a busy folder.
    const logs: string[] = [];
    let outcome;
    try {
      outcome = await testAndSaveDrive(dataDir, choice, {
        syncServerEntry: installLayout().syncServerEntry,
        log: (line) => logs.push(line),
      });
    } catch (error) {
      // A busy data folder is an expected case, told in one sentence with exit code 1; any other
      // error is thrown on to the caller.
      if (!(error instanceof DataFolderBusyError)) {
        // The sync server's lines say why it could not start.
        for (const line of logs) process.stderr.write(`${line}\n`);
        throw error;
      }
      process.stderr.write(`quilla: ${error.message}\n`);
      return 1;
    }
    // A failed test comes back as an outcome, not as an exception, and carries the text to show.
    if (!outcome.saved) {
      process.stderr.write(
        `quilla: the drive test failed: ${outcome.errorText}\nNothing was stored.\n`,
      );
      return 1;
    }
    console.log("The drive passed the test and is saved; quilla uses it from its next start.");
    // Read again from the data folder, so the user sees what was stored and not what was typed.
    for (const line of await describeStoredDrive(dataDir)) console.log(line);
    return 0;
  },
};
