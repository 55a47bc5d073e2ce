/*
 * Shows whether uploads are encrypted, or turns encryption on or off in the data folder's
 * settings. The flags are reduced to one of three cases: show, turn on with a password, or turn
 * off. A change passes through a single call, where a string means on and null means off, and the
 * state is then described again from the folder.
 */
import path from "node:path";
import { DataFolderBusyError } from "../../settings/dataFolderSettings";
import { describeEncryption, setEncryption } from "../../settings/encryptionSettings";
import type { Command } from "../Command";
import { defaultDataDir } from "../defaultFolders";
import { parseCommandLine, UsageError } from "../parseOptions";
import { readPassword } from "../readPassword";

const USAGE = `Usage: quilla encryption [--data DIR]
       quilla encryption --password-stdin [--data DIR]
       quilla encryption --on [--data DIR]
       quilla encryption --off [--data DIR]

Shows whether photos are encrypted before they are uploaded, or turns that on or off.
Encrypted files are stored as <name>.aes (AES-128-CFB); without the password nobody,
you included, can decrypt them, so keep it safe.

Options:
  --password-stdin   turn encryption on with the password on standard input (its first line)
  --on               turn encryption on, asking for the password without echo
  --off              turn encryption off (the password stays stored)
  --data DIR         Quilla's data folder (default: $XDG_DATA_HOME/quilla)
  -h, --help         show this text`;

const OPTIONS = {
  "password-stdin": { type: "boolean" },
  on: { type: "boolean" },
  off: { type: "boolean" },
  data: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

export const encryptionCommand: Command = {
  name: "encryption",
  summary: "show whether uploads are encrypted, or turn that on or off",
  async run(argv) {
    const { values } = parseCommandLine(argv, OPTIONS);
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    const dataDir = path.resolve(values.data ?? defaultDataDir());
    const fromStdin = values["password-stdin"] ?? false;
    // `--password-stdin` turns encryption on by itself; adding `--on` changes nothing.
    const turnOn = fromStdin || (values.on ?? false);
    // Checked before the password is read, so contradicting flags never lead to a prompt.
    if (turnOn && values.off)
      throw new UsageError("--off does not go with --on or --password-stdin.");
    // With none of the three flags the command only reads, so no password is asked for.
    if (!turnOn && !values.off) {
      console.log(await describeEncryption(dataDir));
      return 0;
    }
    // Null, not an empty string, is what asks for encryption to be turned off.
    const password = turnOn
      ? await readPassword({
          fromStdin,
          prompt: "Encryption password: ",
          confirmPrompt: "The same password again: ",
        })
      : null;
    try {
      await setEncryption(dataDir, password);
    } catch (error) {
      // Only a busy data folder is answered here, with its sentence and exit code 1; other errors
      // go on to the caller.
      if (!(error instanceof DataFolderBusyError)) throw error;
      process.stderr.write(`quilla: ${error.message}\n`);
      return 1;
    }
    console.log(await describeEncryption(dataDir));
    return 0;
  },
};
