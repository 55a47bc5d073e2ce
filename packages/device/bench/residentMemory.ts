// Resident memory of a running process, read from /proc the way `top` reads it.
import { readFile } from "node:fs/promises";

/** VmRSS of `pid` in bytes; null once the process is gone. */
export async function residentBytes(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** The direct children of `pid` (the sync server of a `quilla` process, for one). */
export async function childPids(pid: number): Promise<number[]> {
  try {
    const text = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8");
    return text.split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export interface MemoryWatch {
  /** Takes the current size as the baseline that growth is measured from. */
  markBaseline(): Promise<void>;
  /** Stops sampling; the peak above the baseline, in bytes, and the baseline itself. */
  stop(): Promise<{ baseline: number; peak: number; growth: number }>;
}

/** Samples VmRSS of `pid` every `everyMs` until stopped, keeping the peak after the baseline. */
export function watchResidentMemory(pid: number, everyMs = 50): MemoryWatch {
  let baseline: number | null = null;
  let peak = 0;
  let last = 0;
  let stopped = false;
  const sample = async () => {
    const bytes = await residentBytes(pid);
    if (bytes === null) return;
    last = bytes;
    if (baseline !== null) peak = Math.max(peak, bytes);
  };
  const loop = (async () => {
    while (!stopped) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async markBaseline() {
      await sample();
      baseline = last;
      peak = last;
    },
    async stop() {
      stopped = true;
      await loop;
      const base = baseline ?? last;
      return { baseline: base, peak: Math.max(peak, base), growth: Math.max(peak, base) - base };
    },
  };
}
