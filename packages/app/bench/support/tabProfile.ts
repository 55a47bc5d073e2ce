// A CPU profile of the tab over one stretch of a benchmark, summarised as the functions with
// the most self time, so a figure that misses its goal says where the tab spent it.
import type { CDPSession } from "playwright-core";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

export interface TabProfile {
  stop(): Promise<string>;
}

/** Starts profiling; `stop` returns the top `top` functions by self time, one a line. */
export async function profileTab(cdp: CDPSession, top = 8): Promise<TabProfile> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 500 });
  await cdp.send("Profiler.start");
  return {
    async stop() {
      const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
      return summarise(profile, top);
    },
  };
}

function summarise(profile: Profile, top: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    const node = byId.get(samples[i]!);
    const ms = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
    total += ms;
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.slice(url.lastIndexOf("/") + 1);
    const key = `${functionName || "(anonymous)"}${file ? ` ${file}:${lineNumber + 1}` : ""}`;
    self.set(key, (self.get(key) ?? 0) + ms);
  }
  const lines = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, ms]) => `      ${ms.toFixed(0).padStart(6)} ms  ${key}`);
  return [`    ${total.toFixed(0)} ms sampled; most self time:`, ...lines].join("\n");
}
