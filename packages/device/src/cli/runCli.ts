import { isMainThread } from "node:worker_threads";
import { forkEmbeddedDriveEarly } from "../drive/EmbeddedDrive";
import type { Command } from "./Command";
import { startSyncServerEarly, stopUnclaimedSyncServer } from "./earlySyncServer";
import { UsageError } from "./parseOptions";

interface CommandModule {
  /** The command's module, loaded only when it runs: each loads what it needs. */
  load(): Promise<Command>;
  /** It opens the engine, which needs the sync server: that starts before the module loads. */
  opensEngine: boolean;
}

/** The commands beside the default one; each is a thin module in ./commands. */
const COMMANDS: Record<string, CommandModule> = {
  backup: {
    load: async () => (await import("./commands/backup")).backupCommand,
    opensEngine: true,
  },
  drive: { load: async () => (await import("./commands/drive")).driveCommand, opensEngine: false },
  encryption: {
    load: async () => (await import("./commands/encryption")).encryptionCommand,
    opensEngine: false,
  },
  service: {
    load: async () => (await import("./commands/service")).serviceCommand,
    opensEngine: false,
  },
  restore: {
    load: async () => (await import("./commands/restore")).restoreCommand,
    opensEngine: true,
  },
  verify: {
    load: async () => (await import("./commands/verify")).verifyCommand,
    opensEngine: true,
  },
};

const asksForHelp = (argv: string[]) => argv.includes("--help") || argv.includes("-h");

async function commandList(): Promise<string> {
  const commands = await Promise.all(Object.values(COMMANDS).map((command) => command.load()));
  const lines = commands.map((command) => `  ${command.name.padEnd(21)} ${command.summary}`);
  return `\n\nCommands (each has --help):\n${lines.join("\n")}`;
}

/** Runs `quilla ARGV...` and resolves with the exit code: 2 for a usage error, 1 for a failure. */
export async function runCli(argv: string[]): Promise<number> {
  let help = "quilla --help";
  try {
    const [first, ...rest] = argv;
    if (first !== undefined && !first.startsWith("-")) {
      const entry = Object.hasOwn(COMMANDS, first) ? COMMANDS[first] : undefined;
      if (!entry) throw new UsageError(`Unknown command ${first}.`);
      help = `quilla ${first} --help`;
      if (entry.opensEngine && !asksForHelp(rest)) startSyncServerEarly();
      const command = await entry.load();
      return await command.run(rest);
    }
    if (
      !asksForHelp(argv) &&
      !argv.includes("--version") &&
      !argv.includes("--no-embedded-drive")
    ) {
      // What the drive creates is the user's alone, as everything the host creates.
      if (isMainThread) process.umask(0o077);
      forkEmbeddedDriveEarly();
    }
    const { runHost } = await import("./commands/runHost");
    return await runHost(argv, asksForHelp(argv) ? await commandList() : "");
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`quilla: ${error.message}\nTry "${help}".\n`);
      return 2;
    }
    process.stderr.write(
      `${new Date().toISOString()} ERROR ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  } finally {
    await stopUnclaimedSyncServer();
  }
}
