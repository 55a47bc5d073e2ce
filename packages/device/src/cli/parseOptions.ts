/*
 * Parses command lines for the commands and turns users' mistakes into UsageErrors with short
 * messages. `parseCommandLine` is the general layer over Node's `parseArgs`; `parseOptions` builds
 * on it for the default command, converting port and log level and filling in defaults. Values
 * that need the environment, such as folders, are left null for the caller to settle.
 */
import { parseArgs, type ParseArgsConfig } from "node:util";
import { LOG_LEVELS, type LogLevel } from "./logger";

/** A mistake in the command line: the command prints it on stderr and exits with 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

type OptionsConfig = NonNullable<ParseArgsConfig["options"]>;

/**
 * util.parseArgs with its errors turned into UsageErrors that name the option, and with
 * empty values refused: `--data=` is a typo, never "the current folder".
 */
export function parseCommandLine<T extends OptionsConfig>(
  argv: string[],
  options: T,
  { positionals = false }: { positionals?: boolean } = {},
) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options, strict: true, allowPositionals: positionals });
  } catch (error) {
    throw usageErrorFrom(error);
  }
  // `parseArgs` accepts `--data=` and yields an empty string, so it is refused here for every
  // option at once. Boolean flags are never equal to "" and pass.
  for (const [name, value] of Object.entries(parsed.values)) {
    if (value === "") throw new UsageError(`--${name} needs a value.`);
  }
  return parsed;
}

function usageErrorFrom(error: unknown): Error {
  if (!(error instanceof Error)) return new UsageError(String(error));
  const code = (error as NodeJS.ErrnoException).code;
  // Takes the text after the first quote mark up to a space or the next quote: from "Option
  // '--data <value>' argument missing" it gets `--data`. A message without quotes is used whole.
  const quoted = /'([^' ]*)/.exec(error.message)?.[1] ?? error.message;
  switch (code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return new UsageError(`Unknown option ${quoted}.`);
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      // Node uses one code both for a missing value and for a value given to a flag, so only the
      // message text tells them apart.
      return new UsageError(
        error.message.includes("does not take")
          ? `${quoted} takes no value.`
          : `${quoted} needs a value.`,
      );
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return new UsageError(`Unexpected argument ${quoted}.`);
    // Anything else is not the user's typing mistake and is passed on unchanged, not as a
    // UsageError.
    default:
      return error;
  }
}

/**
 * Null means the option was absent, which the caller must tell apart from a chosen port, 0
 * included. The digits-only test keeps out forms `Number` would accept, such as "0x50" or "1e3";
 * 65535 passes and 65536 does not.
 */
export function parsePort(value: string | undefined, name = "--port"): number | null {
  if (value === undefined) return null;
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port > 65535)
    throw new UsageError(`${name} needs a number from 0 to 65535, not "${value}".`);
  return port;
}

export function parseLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return "info";
  // The match is exact, so "INFO" is refused.
  if ((LOG_LEVELS as readonly string[]).includes(value)) return value as LogLevel;
  throw new UsageError(`--log-level needs one of ${LOG_LEVELS.join(", ")}, not "${value}".`);
}

/**
 * For the folders and the port, null says the user gave nothing, so `runHost` can apply its own
 * defaults.
 */
export interface CommandOptions {
  library: string | null;
  data: string | null;
  port: number | null;
  open: boolean;
  embeddedDrive: boolean;
  logLevel: LogLevel;
  help: boolean;
  version: boolean;
}

export const USAGE = `Usage: quilla [options]
       quilla <command> [options]

Runs Quilla: indexes the photo library, serves the app on 127.0.0.1 and prints its start address.

Options:
  --library DIR         photo library folder (default: your Pictures folder, else a sample library)
  --data DIR            Quilla's data folder (default: $XDG_DATA_HOME/quilla)
  --port N              port of the device host on 127.0.0.1 (default: 47230, or a free one)
  --no-open             print the start address without opening the browser
  --no-embedded-drive   do not run the built-in WebDAV drive
  --log-level LEVEL     error, warn, info (default) or debug
  --version             print the version and exit
  -h, --help            show this text`;

/**
 * `as const` keeps each `type` a literal, which `parseArgs` needs to give every value its string
 * or boolean type.
 */
export const RUN_OPTIONS = {
  library: { type: "string" },
  data: { type: "string" },
  port: { type: "string" },
  "no-open": { type: "boolean" },
  "no-embedded-drive": { type: "boolean" },
  "log-level": { type: "string" },
  version: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

/** The options of the default command, the one that runs the device host. */
export function parseOptions(argv: string[]): CommandOptions {
  const { values } = parseCommandLine(argv, RUN_OPTIONS);
  // The "no-" flags are inverted here, so leaving them out means true. Port and level are
  // converted even when `--help` is present, so a bad port is still a usage error then.
  return {
    library: values.library ?? null,
    data: values.data ?? null,
    port: parsePort(values.port),
    open: !values["no-open"],
    embeddedDrive: !values["no-embedded-drive"],
    logLevel: parseLogLevel(values["log-level"]),
    help: values.help ?? false,
    version: values.version ?? false,
  };
}
