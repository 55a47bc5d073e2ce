// Gallery benchmark: with N synthesized local assets, the time from opening the page to the
// first thumbnail shown, and the longest frame while scrolling to the bottom, read from a
// Chromium trace. 1,000 assets are measured in the same run as the baseline.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { findChromium, sandboxArgs } from "../test/support/browserHarness";

const appRoot = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const GOAL_FIRST_MS = 1000;
const GOAL_FRAME_MS = 50;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error("The benchmark needs Debian's chromium on PATH (apt-get install chromium).");
  return found;
}

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".woff2": "font/woff2",
    ".png": "image/png",
    ".jpg": "image/jpeg",
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const file = path.join(dir, path.normalize(url.pathname).replace(/^([/\\])+/, ""));
    if (!file.startsWith(dir)) {
      response.writeHead(400).end();
      return;
    }
    readFile(file).then(
      (bytes) => {
        response.writeHead(200, {
          "content-type": types[path.extname(file)] ?? "application/octet-stream",
        });
        response.end(bytes);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (typeof address !== "object" || !address) throw new Error("The server has no address.");
      resolve({ server, origin: `http://127.0.0.1:${address.port}` });
    });
  });
}

/** Longest renderer main-thread task between the two console stamps, in ms. */
function longestTask(events: TraceEvent[]): number {
  const main = events.find(
    (event) => event.name === "thread_name" && event.args?.name === "CrRendererMain",
  );
  if (!main) throw new Error("The trace has no renderer main thread.");
  const stamp = (message: string) =>
    events.find((event) => event.name === "TimeStamp" && event.args?.data?.message === message)?.ts;
  const start = stamp("bench-scroll-start");
  const end = stamp("bench-scroll-end");
  if (start === undefined || end === undefined)
    throw new Error("The trace lacks the scroll stamps.");
  let longest = 0;
  for (const event of events) {
    if (event.pid !== main.pid || event.tid !== main.tid || event.ph !== "X") continue;
    if (event.name !== "RunTask" && event.name !== "ThreadControllerImpl::RunTask") continue;
    if (event.ts < start || event.ts > end) continue;
    longest = Math.max(longest, (event.dur ?? 0) / 1000);
  }
  return longest;
}

async function measure(browser: Browser, origin: string, count: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(`${origin}/bench/gallery/index.html?count=${count}`);
  await page.waitForFunction(() => window.quillaBench.firstThumbnailMs !== undefined, null, {
    timeout: 60_000,
  });
  const firstMs = await page.evaluate(() => window.quillaBench.firstThumbnailMs!);
  const startMs = await page.evaluate(() => window.quillaBench.scriptStartMs!);
  await page.waitForFunction(() => window.quillaBench.loadedMs !== undefined, null, {
    timeout: 120_000,
  });
  await page.waitForTimeout(500);
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  const rafMax = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>(
      "[data-testid=gallery-local] [data-testid=gallery-scroll]",
    )!;
    console.timeStamp("bench-scroll-start");
    const frames = 300;
    const step = (scroller.scrollHeight - scroller.clientHeight) / frames;
    let last = performance.now();
    let longest = 0;
    for (let i = 1; i <= frames; i += 1) {
      await new Promise(requestAnimationFrame);
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      scroller.scrollTop = step * i;
    }
    await new Promise(requestAnimationFrame);
    console.timeStamp("bench-scroll-end");
    return longest;
  });
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
    traceEvents: TraceEvent[];
  };
  const frameMs = longestTask(trace.traceEvents);
  await context.close();
  return { firstMs, frameMs, rafMax, startMs };
}

const outDir = await mkdtemp(path.join(tmpdir(), "quilla-gallery-bench-"));
try {
  await build({
    root: appRoot,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: path.join(appRoot, "bench/gallery/index.html") },
    },
  });
  const { server, origin } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: sandboxArgs(),
  });
  try {
    // The first page pays the browser's cold start (compiling the bundle, the worker, fonts).
    await measure(browser, origin, 1_000);
    const baseline = await measure(browser, origin, 1_000);
    const full = await measure(browser, origin, 100_000);
    const row = (label: string, value: number, base: number, goal: string) =>
      console.log(
        `${label.padEnd(48)} ${value.toFixed(1).padStart(8)} ms   baseline (1,000 assets) ${base
          .toFixed(1)
          .padStart(7)} ms   goal ${goal}`,
      );
    console.log("Gallery grid, 100,000 synthesized local assets, Chromium 412 × 860");
    row(
      "opening to first thumbnail shown",
      full.firstMs,
      baseline.firstMs,
      `< ${GOAL_FIRST_MS} ms`,
    );
    row("  of it, until the app's code runs", full.startMs, baseline.startMs, "(a part)");
    row(
      "longest frame scrolling to the bottom (trace)",
      full.frameMs,
      baseline.frameMs,
      `< ${GOAL_FRAME_MS} ms`,
    );
    row(
      "longest rAF interval scrolling to the bottom",
      full.rafMax,
      baseline.rafMax,
      `< ${GOAL_FRAME_MS} ms`,
    );
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
