import { performance } from "node:perf_hooks";

/** Set to 1, `quilla` and its commands print when each part of their start-up ended. */
export const STARTUP_PHASES_ENV = "QUILLA_STARTUP_PHASES";
/** The line's start, for whoever reads it back (the benches). */
export const STARTUP_PHASES_PREFIX = "quilla start-up phases";

const marks = new Map<string, number>();

/**
 * Notes that a part of the start-up ended now, in ms since the process started. Parts overlap
 * (the sync server starts while the library is checked), so the first mark of a name counts.
 */
export function markPhase(name: string): void {
  if (!marks.has(name)) marks.set(name, performance.now());
}

/** "modules 702, lock 708, ..." in the order the parts ended, or "" when none was marked. */
export function formatPhases(phases: ReadonlyMap<string, number> = marks): string {
  return [...phases]
    .sort((a, b) => a[1] - b[1])
    .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
    .join(", ");
}

/** Writes the marks once, to stderr, when asked to by the environment. */
export function reportPhases(write: (line: string) => void = (l) => process.stderr.write(l)): void {
  if (process.env[STARTUP_PHASES_ENV] !== "1" || marks.size === 0) return;
  write(`${STARTUP_PHASES_PREFIX} (ms since the process started): ${formatPhases()}\n`);
  marks.clear();
}

/** Reads the line back into name → ms; null when `text` holds none. */
export function parsePhases(text: string): Map<string, number> | null {
  const line = text.split("\n").find((candidate) => candidate.startsWith(STARTUP_PHASES_PREFIX));
  if (!line) return null;
  const phases = new Map<string, number>();
  for (const part of line.slice(line.indexOf(":") + 1).split(",")) {
    const match = /^\s*(.+?) (\d+)\s*$/.exec(part);
    if (match) phases.set(match[1]!, Number(match[2]));
  }
  return phases;
}
