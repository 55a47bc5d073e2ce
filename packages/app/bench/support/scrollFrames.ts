// Frames while a grid scrolls from top to bottom: the longest main-thread task from a
// Chromium trace, and the longest and 95th-percentile intervals between animation frames.
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

export interface ScrollFrames {
  longestTaskMs: number;
  rafMaxMs: number;
  rafP95Ms: number;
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

/** Scrolls the element `scrollerSelector` to its bottom in `frames` steps, one per frame. */
export async function scrollFrames(
  browser: Browser,
  page: Page,
  scrollerSelector: string,
  frames = 300,
): Promise<ScrollFrames> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  const intervals = await page.evaluate(
    async ({ selector, frames }) => {
      const scroller = document.querySelector<HTMLElement>(selector);
      if (!scroller) throw new Error(`No element ${selector} to scroll.`);
      console.timeStamp("bench-scroll-start");
      const step = (scroller.scrollHeight - scroller.clientHeight) / frames;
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
    { selector: scrollerSelector, frames },
  );
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
    traceEvents: TraceEvent[];
  };
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    longestTaskMs: longestTask(trace.traceEvents),
    rafMaxMs: sorted[sorted.length - 1] ?? 0,
    rafP95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
  };
}
