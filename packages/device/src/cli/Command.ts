/** One `quilla <name>` command: it parses its own flags and calls the operations that do the work. */
export interface Command {
  name: string;
  /** One line for `quilla --help`. */
  summary: string;
  /** Resolves with the exit code; throws a UsageError for a bad command line. */
  run(argv: string[]): Promise<number>;
}
