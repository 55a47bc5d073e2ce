import type { Command } from "./Command";
import { backupCommand } from "./commands/backup";
import { driveCommand } from "./commands/drive";
import { encryptionCommand } from "./commands/encryption";
import { restoreCommand } from "./commands/restore";
import { runHost } from "./commands/runHost";
import { serviceCommand } from "./commands/service";
import { verifyCommand } from "./commands/verify";
import { UsageError } from "./parseOptions";

/** The commands beside the default one; each is a thin module in ./commands. */
export const COMMANDS: Command[] = [
  backupCommand,
  driveCommand,
  encryptionCommand,
  serviceCommand,
  restoreCommand,
  verifyCommand,
];

function commandList(): string {
  if (COMMANDS.length === 0) return "";
  const lines = COMMANDS.map((command) => `  ${command.name.padEnd(21)} ${command.summary}`);
  return `\n\nCommands (each has --help):\n${lines.join("\n")}`;
}

/** Runs `quilla ARGV...` and resolves with the exit code: 2 for a usage error, 1 for a failure. */
export async function runCli(argv: string[]): Promise<number> {
  let help = "quilla --help";
  try {
    const [first, ...rest] = argv;
    if (first !== undefined && !first.startsWith("-")) {
      const command = COMMANDS.find((candidate) => candidate.name === first);
      if (!command) throw new UsageError(`Unknown command ${first}.`);
      help = `quilla ${command.name} --help`;
      return await command.run(rest);
    }
    return await runHost(argv, commandList());
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`quilla: ${error.message}\nTry "${help}".\n`);
      return 2;
    }
    process.stderr.write(
      `${new Date().toISOString()} ERROR ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}
