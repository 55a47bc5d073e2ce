// Gallery benchmark: with N synthesized local assets, the time from opening the page to the
// first thumbnail shown, and the frames while scrolling to the bottom, read from a Chromium
// trace, at 1,000, 100,000 and 1,000,000 assets in one run. The library is synthesized in the
// page, so these are the grid's own figures; runRealStackBench.ts measures the product.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { findChromium, sandboxArgs } from "../test/support/browserHarness";
import { skipWithoutChromium } from "./support/realStack";
import { scrollFrames } from "./support/scrollFrames";

/**
 * The parent of this script's folder, which is the application package; the build takes it as its
 * root.
 */
const appRoot = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const GOAL_FIRST_MS = 1000;
const GOAL_FRAME_MS = 50;
const GOAL_P95_MS = 20;
/**
 * The 1,000 size is not listed here: the measuring loop and the table's columns both put it in
 * front, and they must agree or a column would have no figures.
 */
const SIZES = [100_000, 1_000_000];
/** Bounds the run: a million entries may take their time, but not forever. */
const loadTimeoutMs = (count: number) => (count >= 1_000_000 ? 180_000 : 60_000);

function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error("The benchmark needs Debian's chromium on PATH (apt-get install chromium).");
  return found;
}

/**
 * Serves the built page from a folder and resolves once the server listens. Port 0 lets the system
 * pick a free port, which is why the origin is read from the bound address.
 */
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
    // Taking the pathname drops the query, so /bench/gallery/index.html?count=1000 finds
    // index.html. The leading slashes go so that the rest joins below the folder.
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

/**
 * Derived from what measure returns, so a figure added there can be picked by a table row without
 * a second declaration.
 */
type Figures = Awaited<ReturnType<typeof measure>>;

/**
 * Opens the page in a fresh browser context, so cache and storage do not carry over from one size
 * to the next. The two waits fail differently: without a first thumbnail the call rejects and the
 * size has no figures, while a list that does not finish loading still returns the first-screen
 * times.
 */
async function measure(browser: Browser, origin: string, count: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/bench/gallery/index.html?count=${count}`);
    await page.waitForFunction(() => window.quillaBench.firstThumbnailMs !== undefined, null, {
      timeout: 60_000,
    });
    const firstMs = await page.evaluate(() => window.quillaBench.firstThumbnailMs!);
    const startMs = await page.evaluate(() => window.quillaBench.scriptStartMs!);
    const loaded = await page
      .waitForFunction(() => window.quillaBench.loadedMs !== undefined, null, {
        timeout: loadTimeoutMs(count),
      })
      .then(
        () => true,
        () => false,
      );
    // The first screen still counts; scrolling a list that is still loading would not.
    if (!loaded) return { firstMs, startMs, loadedMs: undefined, frames: undefined };
    const loadedMs = await page.evaluate(() => window.quillaBench.loadedMs!);
    // Gives work left over from the load half a second to finish, so that it is less likely to be
    // counted as scrolling.
    await page.waitForTimeout(500);
    const frames = await scrollFrames(
      browser,
      page,
      "[data-testid=gallery-local] [data-testid=gallery-scroll]",
    );
    return { firstMs, startMs, loadedMs, frames };
  } finally {
    await context.close();
  }
}

skipWithoutChromium("The gallery grid benchmark");
const outDir = await mkdtemp(path.join(tmpdir(), "quilla-gallery-bench-"));
try {
  // Vite does not empty an output folder outside its root unless told to. The built page keeps its
  // path below the root, which is why measure opens /bench/gallery/index.html.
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
    // A string in place of figures is the error message of a size that failed. Storing it lets the
    // remaining sizes run and the table still be printed.
    const measured = new Map<number, Figures | string>();
    for (const count of [1_000, ...SIZES]) {
      measured.set(
        count,
        await measure(browser, origin, count).catch((error: unknown) => (error as Error).message),
      );
    }
    const columns = [1_000, ...SIZES];
    console.log(
      "Component figures: the gallery grid over synthesized local assets (no device host, bridge or thumbnails of its own), Chromium 412 × 860",
    );
    console.log(
      `${"".padEnd(48)}${columns.map((n) => n.toLocaleString("en-US").padStart(12)).join("")}   goal`,
    );
    // Prints one line of the table and judges it as a whole: with a limit of 20, values of 12,
    // 16.7 and 20 give MISSES, since a value must stay below the limit. A missing value also
    // counts as a miss, and a row without a limit gets no verdict.
    const row = (
      label: string,
      pick: (f: Figures) => number | undefined,
      goal: string,
      limit?: number,
    ) => {
      let verdict = limit === undefined ? "" : "meets";
      const cells = columns.map((count) => {
        const figures = measured.get(count)!;
        const value = typeof figures === "string" ? undefined : pick(figures);
        if (value === undefined) {
          if (limit !== undefined) verdict = "MISSES";
          return "n/a".padStart(12);
        }
        if (limit !== undefined && value >= limit) verdict = "MISSES";
        return `${value.toFixed(1)} ms`.padStart(12);
      });
      console.log(`${label.padEnd(48)}${cells.join("")}   ${goal} ${verdict}`);
    };
    row(
      "opening to first thumbnail shown",
      (f) => f.firstMs,
      `< ${GOAL_FIRST_MS} ms`,
      GOAL_FIRST_MS,
    );
    // This time is contained in the row above, so it has no limit of its own.
    row("  of it, until the app's code runs", (f) => f.startMs, "(a part)");
    // The limit is applied to the smaller sizes as well as to the million named in the goal.
    row("opening to the whole list loaded", (f) => f.loadedMs, "< 15000 ms at 1M", 15_000);
    // A size whose list did not finish loading has no frames, so it shows n/a and turns this row
    // and the next two into misses.
    row(
      "longest task scrolling to the bottom (trace)",
      (f) => f.frames?.longestTaskMs,
      `< ${GOAL_FRAME_MS} ms`,
      GOAL_FRAME_MS,
    );
    row(
      "longest rAF interval scrolling to the bottom",
      (f) => f.frames?.rafMaxMs,
      `< ${GOAL_FRAME_MS} ms`,
      GOAL_FRAME_MS,
    );
    row(
      "p95 rAF interval scrolling to the bottom",
      (f) => f.frames?.rafP95Ms,
      `< ${GOAL_P95_MS} ms`,
      GOAL_P95_MS,
    );
    // Gives the reason behind the n/a cells: either the measurement threw, or the list was not
    // complete in time and scrolling was skipped.
    for (const [count, figures] of measured) {
      if (typeof figures === "string") console.log(`  ${count} assets failed: ${figures}`);
      else if (figures.loadedMs === undefined)
        console.log(
          `  ${count} assets: the list was not loaded within ${loadTimeoutMs(count) / 1000} s, so it was not scrolled`,
        );
    }
    console.log(
      "The same grid through the real host, bridge and thumbnails: bench/runRealStackBench.ts.",
    );
  } finally {
    // The browser goes first and drops its connections, so closing the server is not held up by
    // them.
    await browser.close();
    server.close();
  }
} finally {
  // The outer block removes the built files even when the build or the browser's launch failed.
  await rm(outDir, { recursive: true, force: true });
}
