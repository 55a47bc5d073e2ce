// Frames while a grid scrolls from top to bottom: the longest and 95th-percentile intervals
// between animation frames, and the longest main-thread task from a Chromium trace.
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string; functionName?: string } };
}

export interface ScrollFrames {
  longestTaskMs: number;
  rafMaxMs: number;
  rafP95Ms: number;
  /** The same on the traced pass, for comparison. */
  tracedRafMaxMs: number;
  tracedRafP95Ms: number;
  /**
   * The page's main-thread work by trace event (layout, paint, script...), most first, then
   * the traced pass's frames over 20 ms with what they held.
   */
  work: string;
}

/** Longest renderer main-thread task between the two console stamps, in ms. */
function longestTask(events: TraceEvent[]): number {
  const stamp = (message: string) =>
    events.find((event) => event.name === "TimeStamp" && event.args?.data?.message === message);
  const start = stamp("bench-scroll-start");
  const end = stamp("bench-scroll-end");
  if (start === undefined || end === undefined)
    throw new Error("The trace lacks the scroll stamps.");
  // The page's own main thread: the one that logged the stamps (a browser may run several).
  const main = { pid: start.pid, tid: start.tid };
  let longest = 0;
  for (const event of events) {
    if (event.pid !== main.pid || event.tid !== main.tid || event.ph !== "X") continue;
    if (event.name !== "RunTask" && event.name !== "ThreadControllerImpl::RunTask") continue;
    if (event.ts < start.ts || event.ts > end.ts) continue;
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

/** Main-thread time between the stamps by kind of work, the `top` largest, one a line. */
function workByKind(events: TraceEvent[], top = 8): string {
  const stamp = (message: string) =>
    events.find((event) => event.name === "TimeStamp" && event.args?.data?.message === message);
  const start = stamp("bench-scroll-start")!;
  const end = stamp("bench-scroll-end")!;
  const totals = new Map<string, number>();
  for (const event of events) {
    if (event.pid !== start.pid || event.tid !== start.tid || event.ph !== "X") continue;
    if (event.ts < start.ts || event.ts > end.ts) continue;
    if (/RunTask/.test(event.name)) continue;
    totals.set(event.name, (totals.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  }
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `      ${ms.toFixed(0).padStart(6)} ms  ${name}`)
    .join("\n");
}

/** What a frame's main-thread time went to, by the trace's event names; script by function. */
function kindOf(event: TraceEvent): string | undefined {
  switch (event.name) {
    case "MajorGC":
      return "major GC";
    case "MinorGC":
      return "minor GC";
    case "FunctionCall": {
      const name = event.args?.data?.functionName;
      return name === "performWorkUntilDeadline" ? "React" : `script ${name || "(anonymous)"}`;
    }
    case "UpdateLayoutTree":
      return "style";
    case "Layout":
      return "layout";
    case "PrePaint":
    case "Paint":
    case "Layerize":
    case "Commit":
      return "paint";
    default:
      return undefined;
  }
}

/**
 * The traced pass's frames longer than `overMs`, longest first, each with what the page's
 * main thread did between its animation frame and the last (kinds may nest: script can hold
 * a minor GC), and a count of the frames over by what they held.
 */
function slowFrames(events: TraceEvent[], overMs = 20, top = 12): string {
  const stamp = (message: string) =>
    events.find((event) => event.name === "TimeStamp" && event.args?.data?.message === message)!;
  const start = stamp("bench-scroll-start");
  const end = stamp("bench-scroll-end");
  const main = events
    .filter(
      (event) =>
        event.pid === start.pid &&
        event.tid === start.tid &&
        event.ph === "X" &&
        event.ts >= start.ts &&
        event.ts <= end.ts,
    )
    .sort((a, b) => a.ts - b.ts);
  const frames = main.filter((event) => event.name === "FireAnimationFrame").map((e) => e.ts);
  const slow: { gap: number; busy: number; kinds: Map<string, number> }[] = [];
  let from = 0;
  for (let i = 1; i < frames.length; i += 1) {
    const gap = (frames[i]! - frames[i - 1]!) / 1000;
    while (from < main.length && main[from]!.ts < frames[i - 1]!) from += 1;
    if (gap <= overMs) continue;
    const kinds = new Map<string, number>();
    let busy = 0;
    for (let j = from; j < main.length && main[j]!.ts < frames[i]!; j += 1) {
      const event = main[j]!;
      const ms = (event.dur ?? 0) / 1000;
      if (event.name === "ThreadControllerImpl::RunTask") busy += ms;
      const kind = kindOf(event);
      if (kind) kinds.set(kind, (kinds.get(kind) ?? 0) + ms);
    }
    slow.push({ gap, busy, kinds });
  }
  const held = new Map<string, number>();
  for (const frame of slow) {
    for (const [kind, ms] of frame.kinds) if (ms >= 1) held.set(kind, (held.get(kind) ?? 0) + 1);
  }
  const lines = [
    `      ${slow.length} of ${frames.length - 1} frames over ${overMs} ms; holding 1 ms or more of: ` +
      ([...held].map(([kind, count]) => `${kind} ${count}`).join(", ") || "nothing"),
  ];
  for (const frame of slow.sort((a, b) => b.gap - a.gap).slice(0, top)) {
    const kinds = [...frame.kinds]
      .filter(([, ms]) => ms >= 0.5)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`)
      .join(", ");
    lines.push(
      `      ${frame.gap.toFixed(1).padStart(6)} ms frame, main thread busy ${frame.busy.toFixed(1)} ms${kinds ? `: ${kinds}` : ""}`,
    );
  }
  return lines.join("\n");
}

/** The intervals between animation frames while `selector` scrolls one step a frame. */
function scrollPass(
  page: Page,
  selector: string,
  frames: number,
  pixelsPerFrame: number | undefined,
): Promise<number[]> {
  return page.evaluate(
    async ({ selector, frames, pixelsPerFrame }) => {
      const scroller = document.querySelector<HTMLElement>(selector);
      if (!scroller) throw new Error(`No element ${selector} to scroll.`);
      if (scroller.scrollTop !== 0) {
        // From the top, once the grid has drawn itself there.
        scroller.scrollTop = 0;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
      console.timeStamp("bench-scroll-start");
      const step = pixelsPerFrame ?? (scroller.scrollHeight - scroller.clientHeight) / frames;
      let last = performance.now();
      const gaps: number[] = [];
      for (let i = 1; i <= frames; i += 1) {
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        gaps.push(now - last);
        last = now;
        scroller.scrollTop = step * i;
      }
      await new Promise(requestAnimationFrame);
      console.timeStamp("bench-scroll-end");
      return gaps;
    },
    { selector, frames, pixelsPerFrame },
  );
}

function longestAndP95(intervals: number[]): { max: number; p95: number } {
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    max: sorted[sorted.length - 1] ?? 0,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
  };
}

/**
 * Scrolls the element `scrollerSelector` one step per frame for `frames` frames, from its
 * top: to its bottom in equal steps, or `pixelsPerFrame` at a time (a reading pace, where
 * the pictures load as the tiles come in). The frames are timed on a first pass with no
 * trace running, so that the trace's own recording is not in them; a second pass, traced,
 * gives the longest task and the work by kind.
 */
export async function scrollFrames(
  browser: Browser,
  page: Page,
  scrollerSelector: string,
  frames = 300,
  pixelsPerFrame?: number,
): Promise<ScrollFrames> {
  const untraced = longestAndP95(await scrollPass(page, scrollerSelector, frames, pixelsPerFrame));
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  const traced = longestAndP95(await scrollPass(page, scrollerSelector, frames, pixelsPerFrame));
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
    traceEvents: TraceEvent[];
  };
  return {
    longestTaskMs: longestTask(trace.traceEvents),
    rafMaxMs: untraced.max,
    rafP95Ms: untraced.p95,
    tracedRafMaxMs: traced.max,
    tracedRafP95Ms: traced.p95,
    work: `${workByKind(trace.traceEvents)}\n${slowFrames(trace.traceEvents)}`,
  };
}

/**
 * The 40-px pass on a page that draws nothing but a tall gradient, in a new context of the
 * same browser and at `beside`'s size: the frame intervals this browser and machine give
 * with no work of the page's own, the floor under the app's figures. (Headless chromium
 * does not hold frames to a display's steps: on a busy machine idle frames run late too.)
 */
export async function blankPageFrames(
  browser: Browser,
  beside: Page,
  frames = 300,
  pixelsPerFrame = 40,
): Promise<{ rafMaxMs: number; rafP95Ms: number }> {
  const context = await browser.newContext({ viewport: beside.viewportSize() });
  try {
    const page = await context.newPage();
    await page.setContent(
      `<div id="blank" style="position:absolute;inset:0;overflow-y:auto">` +
        `<div style="height:400000px;background:linear-gradient(#fff,#888)"></div></div>`,
    );
    const { max, p95 } = longestAndP95(await scrollPass(page, "#blank", frames, pixelsPerFrame));
    return { rafMaxMs: max, rafP95Ms: p95 };
  } finally {
    await context.close();
  }
}
