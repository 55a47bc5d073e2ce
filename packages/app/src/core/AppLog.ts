import { printLine } from "./printLine";

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The local time as "yyyy-MM-dd HH:mm:ss". */
export function formatLogStamp(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`
  );
}

/**
 * The in-memory diagnostic log that the log page shows and copies. Lines are kept for the
 * life of the process, never trimmed and never persisted.
 */
export class AppLog {
  readonly #lines: string[] = [];
  readonly #listeners = new Set<(line: string) => void>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** Appends "[yyyy-MM-dd HH:mm:ss] message" and echoes the same line to the console. */
  add(message: string): void {
    this.addStamped(`[${formatLogStamp(this.now())}] ${message}`);
  }

  /** Appends a line that carries its time already (one of the device engine's lines). */
  addStamped(line: string): void {
    this.#lines.push(line);
    printLine(line);
    for (const listener of [...this.#listeners]) listener(line);
  }

  /** Calls `listener` with every later line; the returned function stops it. */
  subscribeLines(listener: (line: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** A copy of the lines so far, oldest first. */
  lines(): string[] {
    return [...this.#lines];
  }
}

/** The process-wide log. */
export const appLog = new AppLog();
