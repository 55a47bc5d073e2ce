// The gallery and the not-uploaded detection as a user meets them: the `quilla` command over a
// library of real JPEGs on disk, half of them already on its embedded WebDAV drive, the built
// app in Debian's chromium at 412 × 860, every call through the bridge and the relay. Each row
// is printed at every library size side by side, in one run.
import { access, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import {
  generateLibrary,
  libraryLayout,
  type GeneratedLibrary,
} from "../../device/bench/generatedLibrary";
import { syncServerStateDir } from "../../device/src/syncserver/SyncServerLauncher";
import { rcloneListSeconds, serveDrive } from "../../sync-server/bench/rcloneListing";
import { SavedIndexes } from "../../sync-server/src/index/savedIndex";
import { blankPageFrames, scrollFrames } from "./support/scrollFrames";
import {
  skipWithoutChromium,
  startQuillaStack,
  waitUntil,
  withHeightWatch,
  type HeightWatch,
} from "./support/realStack";
import { profileTab } from "./support/tabProfile";

const COUNTS = (process.env.QUILLA_BENCH_REAL_COUNTS ?? "1000,100000")
  .split(",")
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const MiB = 1024 * 1024;
/** With QUILLA_BENCH_PROFILE=1, the tab's CPU profile of each stretch is summarised. */
const PROFILE = process.env.QUILLA_BENCH_PROFILE === "1";
const profiles: string[] = [];
/**
 * With QUILLA_BENCH_REAL_KEEP=<folder>, each size's library, drive and data folder are kept
 * there and reused by the next run: `quilla` then restarts instead of indexing first, which
 * makes a 1M run, or many runs at 100k, affordable. Figures of a first start need a fresh run.
 */
const KEEP = process.env.QUILLA_BENCH_REAL_KEEP;
/** QUILLA_BENCH_REAL_ANCHOR=0 leaves out the rclone listing (ten minutes at 1M). */
const ANCHOR = process.env.QUILLA_BENCH_REAL_ANCHOR !== "0";

/**
 * A figure, a bound where the event was too quick to see, why there is none (a miss), or
 * why the run could not measure it (not a miss).
 */
type Cell = number | { below: number; why: string } | { note: string } | string;
interface Row {
  label: string;
  unit: string;
  goal: string;
  /** Whether a figure meets the goal, for the largest library the goal names. */
  meets?: (value: number, count: number) => boolean | undefined;
  cells: Map<number, Cell>;
}

const rows: Row[] = [];
function row(label: string, unit: string, goal: string, meets?: Row["meets"]): Row {
  const made: Row = { label, unit, goal, meets, cells: new Map() };
  rows.push(made);
  return made;
}

// A first start indexes the library; a kept folder's second run (QUILLA_BENCH_REAL_KEEP) is a
// restart. The label says which once the sizes ran.
const hostStart = row("`quilla` first start, to its printed address", "s", "(a part)");
const restartedCounts = new Set<number>();
function labelHostStart(): void {
  if (restartedCounts.size === 0) return;
  hostStart.label =
    restartedCounts.size === COUNTS.length
      ? "`quilla` restart on a kept folder, to its address"
      : `\`quilla\` start to its address (a restart at ${[...restartedCounts].join(", ")})`;
}
const firstTile = row("first tile, opened in a fresh browser", "ms", "< 500 ms at 100k", (v, n) =>
  n === 100_000 ? v < 500 : undefined,
);
const listDone = row(
  "local list complete (grid stops growing)",
  "ms",
  "< 2 s at 100k, 15 s at 1M",
  (v, n) => (n === 100_000 ? v < 2000 : n === 1_000_000 ? v < 15_000 : undefined),
);
const coldDetection = row(
  "start-up detection, cold drive index",
  "ms",
  "<= 1.1x rclone lsf -R at 100k",
  (v, n) => {
    const anchor = rcloneAnchor.cells.get(n);
    return n === 100_000 && typeof anchor === "number" ? v <= 1.1 * anchor : undefined;
  },
);
const rcloneAnchor = row("`rclone lsf -R` of the same drive tree", "ms", "(anchor)");
const warmDetection = row(
  "detection pressed again: press to count shown",
  "ms",
  "< 1.5 s at 100k, 10 s at 1M",
  (v, n) => (n === 100_000 ? v < 1500 : n === 1_000_000 ? v < 10_000 : undefined),
);
const cloudAtStart = row(
  "Cloud list at start-up, cold drive index: grid stops growing",
  "ms",
  "(beside the pull)",
);
// A first crawl of a million-file drive takes minutes: the tab keeps loading meanwhile, and
// shows no failure (the first-listing row says when one showed).
const cloudFirstTiles = row(
  "Cloud tab, cold drive index: page opened to first tiles",
  "ms",
  "(a part)",
);
const cloudComplete = row(
  "Cloud tab, cold drive index: page opened to listing complete",
  "ms",
  "(a part)",
);
// A kept folder's restart finds the drive index the sync server saved there last time: the
// rows above then time a refresh of that index, not a crawl of the whole drive.
const seededCounts = new Set<number>();
function labelDriveIndex(): void {
  if (seededCounts.size === 0) return;
  const what =
    seededCounts.size === COUNTS.length
      ? "saved drive index refreshed"
      : `cold drive index (a saved one refreshed at ${[...seededCounts].join(", ")})`;
  for (const r of [coldDetection, cloudAtStart, cloudFirstTiles, cloudComplete])
    r.label = r.label.replace("cold drive index", what);
}
const cloudListing = row(
  "Cloud listing, pulled to refresh: release to complete",
  "ms",
  "< 2 s at 100k",
  (v, n) => (n === 100_000 ? v < 2000 : undefined),
);
const pageLoad = row("  of it, the page's own load (to its load event)", "ms", "(a part)");
// Frames are the intervals between animation frames: one frame may hold several tasks. The
// frame goals are set at 100k.
const at100k = (met: boolean, n: number) => (n === 100_000 ? met : undefined);
const longestFrame = row(
  "scroll to bottom: longest frame interval",
  "ms",
  "< 50 ms at 100k",
  (v, n) => at100k(v < 50, n),
);
const p95Frame = row("scroll to bottom: p95 frame interval", "ms", "< 20 ms at 100k", (v, n) =>
  at100k(v < 20, n),
);
const longestTask = row("scroll to bottom: longest task (trace)", "ms", "(a part)");
const readingLongest = row(
  "scroll 40 px a frame: longest frame interval",
  "ms",
  "< 50 ms at 100k",
  (v, n) => at100k(v < 50, n),
);
const readingP95 = row(
  "scroll 40 px a frame: p95 frame interval",
  "ms",
  "< 20 ms at 100k",
  (v, n) => at100k(v < 20, n),
);
const blankP95 = row("  a blank page in the same browser, 40 px a frame: p95", "ms", "(the floor)");
const oldestByScroll = row(
  "scrolled to the bottom: oldest day on screen",
  "ms",
  "reachable at 1M",
  (_v, n) => (n === 1_000_000 ? true : undefined),
);
const oldestByJump = row(
  '"Jump to" the oldest year: its tiles shown',
  "ms",
  "reachable at 1M",
  (_v, n) => (n === 1_000_000 ? true : undefined),
);
// The viewer's code is not part of the first screen's: a first tap, with the grid's thumbnails
// taking every connection to the host, must not wait for one to fetch it.
const tapToViewer = row("a first tap just after a jump: tap to viewer shown", "ms", "(a part)");
// A frame over the bridge's limit closes its socket (code 1009), dropping every call in flight.
const bridgeClosed = row(
  "bridge sockets closed while the page used them",
  "",
  "none at 1M",
  (v, n) => (n === 1_000_000 ? v === 0 : undefined),
);
const heap = row("page JS heap after all of it", "MiB", "< 600 MiB at 1M", (v, n) =>
  n === 1_000_000 ? v < 600 : undefined,
);

/**
 * A cold detection reads every folder of the drive: at a million photos that is some 43,000
 * day folders through the embedded WebDAV server, minutes rather than seconds.
 */
const coldWaitMs = (count: number) => Math.max(300_000, count * 0.9);

/** The day a tile's label shows for `date`, as the app writes it in English. */
function labelDay(date: Date): string {
  return date.toLocaleDateString("en-GB", { day: "numeric", month: "long", year: "numeric" });
}

/**
 * Milliseconds until a Local tile whose label ends with `day` is on screen after `move`
 * (which scrolls or jumps), or why there is none within 20 s.
 */
async function untilDayShown(page: Page, day: string, move: () => Promise<void>) {
  const tiles = page.locator("[data-testid=gallery-local] [data-testid=tile]");
  const started = performance.now();
  await move();
  const shown = await waitUntil(
    async () =>
      (await tiles.evaluateAll(
        (all, suffix) => all.some((tile) => tile.getAttribute("aria-label")?.endsWith(suffix)),
        ` ${day}`,
      )) === true,
    20_000,
    20,
  );
  return shown ? performance.now() - started : `no tile of ${day} on screen within 20 s`;
}

/** Why a start-up detection figure is not one, by library size. */
const coldNotes = new Map<number, string>();

function dayFolder(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return path.join(String(date.getFullYear()), p(date.getMonth() + 1), p(date.getDate()));
}

/** Every other photo already on the drive, in the day layout the server writes. */
async function placeOnDrive(driveDir: string, layout: GeneratedLibrary, count: number) {
  const made = new Map<string, Promise<unknown>>();
  let next = 0;
  const worker = async () => {
    for (let i = next; i < count; i = next) {
      next += 2;
      const folder = path.join(driveDir, dayFolder(layout.takenAt(i)));
      if (!made.has(folder)) made.set(folder, mkdir(folder, { recursive: true }));
      await made.get(folder);
      await writeFile(path.join(folder, path.basename(layout.relPath(i))), "x");
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return Math.ceil(count / 2);
}

/**
 * Notes, in the page, when the Cloud grid's height last changed: laid out while hidden, it
 * grows as the first listing of the drive arrives. Reading it stops the watch.
 */
function watchCloudGrid(selector: string, watchHeight: HeightWatch): void {
  const seen: { height?: number; changedMs?: number; stop?: () => void } = {};
  (window as unknown as { cloudGrid: typeof seen }).cloudGrid = seen;
  seen.stop = watchHeight(selector, (height) => {
    seen.height = height;
    seen.changedMs = performance.now();
  });
}

/**
 * Waits until the Cloud tab shows tiles, pressing Retry as a user would each time a listing
 * failed (a first crawl of a million-file drive outlasts the app's 60 s wait for a page).
 * Tiles mean the drive's index is built: what the warm figures need. Calls `firstFailed`
 * with what the tab showed when the first listing failed.
 */
async function untilCloudListed(
  page: Page,
  waitMs: number,
  firstFailed: (shown: string) => void,
): Promise<boolean> {
  const cloud = page.getByTestId("gallery-cloud");
  const tiles = cloud.getByTestId("tile");
  const retry = cloud.getByRole("button", { name: "Retry" });
  let failures = 0;
  return waitUntil(
    async () => {
      if ((await tiles.count()) > 0) return true;
      // Retry stays disabled while the listing it started runs.
      if ((await retry.count()) > 0 && (await retry.isEnabled())) {
        if (failures++ === 0)
          firstFailed((await cloud.innerText()).replace(/\s+/g, " ").trim().slice(0, 200));
        await retry.click();
      }
      return false;
    },
    waitMs,
    1000,
  );
}

/**
 * Pulls the Cloud grid down from its top with the mouse and times the new listing, from the
 * release until the bar that says it runs is gone; the grid keeps the old list meanwhile.
 */
async function pullCloudList(
  page: Page,
  onDrive: number,
  waitMs: number,
  firstFailed: (shown: string) => void,
): Promise<Cell> {
  const scroller = page.locator("[data-testid=gallery-cloud] [data-testid=gallery-scroll]");
  const tiles = page.locator("[data-testid=gallery-cloud] [data-testid=tile]");
  const cloud = page.getByTestId("gallery-cloud");
  // A listing that failed stays failed until the next pull; waiting on gains nothing.
  const failed = async () => /timed out|failed/.test(await cloud.innerText());
  if (!(await waitUntil(async () => (await tiles.count()) > 0 || (await failed()), waitMs)))
    return `the Cloud tab showed no tile within ${waitMs / 1000} s (${onDrive} on the drive)`;
  if ((await tiles.count()) === 0) {
    // As a user would: Retry, once the drive's index has been built meanwhile.
    firstFailed((await cloud.innerText()).replace(/\s+/g, " ").trim().slice(0, 200));
    await cloud.getByRole("button", { name: "Retry" }).click();
    if (!(await waitUntil(async () => (await tiles.count()) > 0, waitMs)))
      return `the Cloud tab showed no tile within ${waitMs / 1000} s of Retry (${onDrive} on the drive)`;
  }
  const bar = page.getByTestId("cloud-refreshing");
  await waitUntil(async () => (await bar.count()) === 0, waitMs);
  // The page watches the bar itself: at 1k the listing can end between two polls.
  await page.evaluate(() => {
    const seen: { shown?: number; gone?: number } = {};
    (window as unknown as { cloudBar: typeof seen }).cloudBar = seen;
    const observer = new MutationObserver(() => {
      const present = document.querySelector("[data-testid=cloud-refreshing]") !== null;
      if (present && seen.shown === undefined) seen.shown = performance.now();
      if (!present && seen.shown !== undefined) {
        seen.gone = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 80, { steps: 4 });
  await page.mouse.move(x, box.y + 160, { steps: 4 });
  const released = await page.evaluate(() => performance.now());
  await page.mouse.up();
  const seen = () =>
    page.evaluate(
      () => (window as unknown as { cloudBar: { shown?: number; gone?: number } }).cloudBar,
    );
  if (!(await waitUntil(async () => (await seen()).shown !== undefined, 3000, 20))) {
    // The grid redraws the list's state at most every 100 ms: a shorter listing shows no bar.
    return { below: 100, why: "the listing ended before the grid's next redraw" };
  }
  if (!(await waitUntil(async () => (await seen()).gone !== undefined, 120_000, 50)))
    return "not within 120 s";
  return (await seen()).gone! - released;
}

/**
 * Jumps to the middle of the grid and, while that screen's thumbnails load, taps a tile there:
 * milliseconds from the press to the viewer's page in the document. Closes the viewer again.
 */
async function firstTapToViewer(page: Page, grid: string): Promise<Cell> {
  await page.evaluate((grid) => {
    const scroller = document.querySelector<HTMLElement>(grid)!;
    scroller.scrollTop = scroller.scrollHeight / 2;
    const state: { pressed?: number; shownMs?: number } = {};
    (window as unknown as { viewerTap: typeof state }).viewerTap = state;
    document.addEventListener("pointerdown", () => (state.pressed = performance.now()), {
      capture: true,
      once: true,
    });
    const seen = new MutationObserver(() => {
      if (state.pressed === undefined || !document.querySelector("[data-testid=viewer-page]"))
        return;
      seen.disconnect();
      state.shownMs = performance.now() - state.pressed;
    });
    seen.observe(document.body, { childList: true, subtree: true });
  }, grid);
  // Two frames: the grid draws the tiles there and asks their thumbnails.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const middle = await page.evaluate((grid) => {
    const scroller = document.querySelector<HTMLElement>(grid)!.getBoundingClientRect();
    const centre = scroller.top + scroller.height / 2;
    const tile = Array.from(document.querySelectorAll(`${grid} [data-testid=tile]`))
      .map((element) => element.getBoundingClientRect())
      .find((box) => box.top <= centre && box.bottom >= centre);
    return tile && { x: tile.left + tile.width / 2, y: centre };
  }, grid);
  if (!middle) return "no tile in the middle of the screen after the jump";
  await page.mouse.click(middle.x, middle.y);
  const shown = () =>
    page.evaluate(
      () => (window as unknown as { viewerTap: { shownMs?: number } }).viewerTap.shownMs,
    );
  if (!(await waitUntil(async () => (await shown()) !== undefined, 20_000, 20)))
    return "the viewer did not show within 20 s";
  const ms = (await shown())!;
  await page.keyboard.press("Escape");
  await page.getByTestId("viewer-page").first().waitFor({ state: "detached", timeout: 10_000 });
  return ms;
}

async function measure(count: number): Promise<void> {
  const work = KEEP
    ? path.join(KEEP, String(count))
    : await mkdtemp(path.join(tmpdir(), "quilla-bench-real-"));
  try {
    const libraryRoot = path.join(work, "library");
    const dataDir = path.join(work, "data");
    const generated = path.join(work, "generated");
    let onDrive = Math.ceil(count / 2);
    if (
      KEEP &&
      (await access(generated).then(
        () => true,
        () => false,
      ))
    ) {
      console.log(`Reusing ${count} photos kept in ${work} (quilla restarts on its index) ...`);
      // The ids found last time are stored: the count is right before the drive is read.
      coldNotes.set(count, "kept folder: the count shown comes from the stored synced ids");
      restartedCounts.add(count);
    } else {
      console.log(`Generating ${count} photos, half of them on the drive ...`);
      const layout = await generateLibrary(libraryRoot, count);
      onDrive = await placeOnDrive(path.join(dataDir, "drive"), layout, count);
      if (KEEP) await writeFile(generated, String(onDrive));
    }
    const saved = new SavedIndexes(syncServerStateDir(dataDir), () => undefined);
    if (await saved.holdsAny()) seededCounts.add(count);
    const stack = await startQuillaStack({ libraryRoot, dataDir });
    hostStart.cells.set(count, stack.hostStartMs / 1000);
    const { page } = stack;
    await page.addInitScript({
      content: withHeightWatch(
        watchCloudGrid,
        "[data-testid=gallery-cloud] [data-testid=gallery-scroll]",
      ),
    });
    let closedEarly = 0;
    let measuring = true;
    page.on("websocket", (socket) => {
      socket.on("close", () => {
        if (measuring) closedEarly++;
      });
    });
    try {
      const cdp = await page.context().newCDPSession(page);
      const profiled = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
        if (!PROFILE) return run();
        const profile = await profileTab(cdp);
        try {
          return await run();
        } finally {
          profiles.push(`  ${what} at ${count}:\n${await profile.stop()}`);
        }
      };
      const opened = performance.now();
      const stackState = () => page.evaluate(() => window.quillaStack ?? {});
      const countText = page.getByTestId("not-synced-count");
      const expected = `${count - onDrive} not sync`;
      const detected = await profiled("opening to the detected count", async () => {
        await stack.open();
        // A restart at a million photos scans the library before it lists it.
        const tileWaitMs = coldWaitMs(count) / 2.5;
        if (
          !(await waitUntil(async () => (await stackState()).firstTileMs !== undefined, tileWaitMs))
        )
          throw new Error(`No Local tile showed its picture within ${tileWaitMs / 1000} s.`);
        firstTile.cells.set(count, (await stackState()).firstTileMs!);
        pageLoad.cells.set(
          count,
          await page.evaluate(() => {
            const [navigation] = window.performance.getEntriesByType("navigation");
            return (navigation as PerformanceNavigationTiming).loadEventEnd;
          }),
        );
        return waitUntil(
          async () => (await countText.textContent()) === expected,
          coldWaitMs(count),
          100,
        );
      });
      coldDetection.cells.set(
        count,
        detected && coldNotes.has(count)
          ? { note: coldNotes.get(count)! }
          : detected
            ? performance.now() - opened
            : `not within ${coldWaitMs(count) / 1000} s (shows "${await countText.textContent()}")`,
      );
      // The grid has had the whole list since before the count could be final.
      await page.waitForTimeout(1000);
      listDone.cells.set(count, (await stackState()).heightChangedMs ?? "never grew");

      const cloudGrown = await page.evaluate(() => {
        const seen = (window as unknown as { cloudGrid: { changedMs?: number; stop(): void } })
          .cloudGrid;
        seen.stop();
        return seen.changedMs;
      });
      cloudAtStart.cells.set(count, cloudGrown ?? "never grew");
      // The drive listed in full first: a warm press needs the drive's index built.
      await page.getByRole("button", { name: "Cloud", exact: true }).click();
      const cloudListed = await untilCloudListed(page, coldWaitMs(count), (shown) =>
        cloudAtStart.cells.set(count, `the first listing failed, showing "${shown}"`),
      );
      cloudFirstTiles.cells.set(
        count,
        cloudListed
          ? performance.now() - opened
          : `no Cloud tile within ${coldWaitMs(count) / 1000} s`,
      );
      // The rest of the listing fills in after the first tiles: at a million photos for
      // seconds of the tab's time, which a press meanwhile would share.
      const cloudBar = page.getByTestId("cloud-refreshing");
      if (cloudListed) {
        cloudComplete.cells.set(
          count,
          (await waitUntil(async () => (await cloudBar.count()) === 0, coldWaitMs(count), 100))
            ? performance.now() - opened
            : `still listing after ${coldWaitMs(count) / 1000} s`,
        );
      }

      await page.getByRole("button", { name: "Sync", exact: true }).click();
      const refresh = page.getByRole("button", { name: "Refresh unsynchronized photos" });
      const spinner = refresh.locator("[role=progressbar]");
      // Quiet first: a start-up detection still running would take the press. On a kept
      // folder the stored count shows at once, while the drive's first crawl still runs.
      await waitUntil(async () => (await spinner.count()) === 0, coldWaitMs(count));
      await profiled("detection pressed again", async () => {
        const pressed = performance.now();
        await refresh.click();
        await waitUntil(async () => (await spinner.count()) > 0, 2000, 5);
        const warm = await waitUntil(
          async () => (await spinner.count()) === 0 && (await countText.textContent()) === expected,
          120_000,
          20,
        );
        warmDetection.cells.set(count, warm ? performance.now() - pressed : "not within 120 s");
      });

      await page.getByRole("button", { name: "Cloud", exact: true }).click();
      cloudListing.cells.set(
        count,
        await profiled("Cloud listing", () =>
          pullCloudList(page, onDrive, coldWaitMs(count), (shown) =>
            cloudAtStart.cells.set(count, `the first listing failed, showing "${shown}"`),
          ),
        ),
      );

      await page.getByRole("button", { name: "Local", exact: true }).click();
      // Scrolling is measured without the grid's watch.
      await page.evaluate(() => {
        if (window.quillaStack) window.quillaStack.stopped = true;
      });
      await page.waitForTimeout(500);
      const grid = "[data-testid=gallery-local] [data-testid=gallery-scroll]";
      const frames = await profiled("scrolling", () => scrollFrames(stack.browser, page, grid));
      longestFrame.cells.set(count, frames.rafMaxMs);
      p95Frame.cells.set(count, frames.rafP95Ms);
      longestTask.cells.set(count, frames.longestTaskMs);
      const reading = await profiled("scrolling 40 px a frame", () =>
        scrollFrames(stack.browser, page, grid, 300, 40),
      );
      readingLongest.cells.set(count, reading.rafMaxMs);
      readingP95.cells.set(count, reading.rafP95Ms);
      blankP95.cells.set(count, (await blankPageFrames(stack.browser, page)).rafP95Ms);
      if (PROFILE) {
        profiles.push(
          `  the main thread's work, scrolling to the bottom at ${count}:\n${frames.work}`,
        );
        profiles.push(`  the main thread's work, 40 px a frame at ${count}:\n${reading.work}`);
      }

      const oldest = libraryLayout().takenAt(0);
      const scroller = page.locator(grid);
      oldestByScroll.cells.set(
        count,
        await untilDayShown(page, labelDay(oldest), () =>
          scroller.evaluate((element) => {
            element.scrollTop = element.scrollHeight;
          }),
        ),
      );
      await scroller.evaluate((element) => {
        element.scrollTop = 0;
      });
      await page.getByTestId("day-header").first().click();
      const dialog = page.getByRole("dialog");
      await dialog.getByRole("button", { name: "Year" }).click();
      const oldestYear = dialog
        .getByRole("button")
        .filter({ hasText: /^\d{4}/ })
        .last();
      // The jump lands just above the year's newest day.
      const year = String(oldest.getFullYear());
      const listedYear = (await oldestYear.innerText()).slice(0, 4);
      oldestByJump.cells.set(
        count,
        listedYear === year
          ? await untilDayShown(page, year, () => oldestYear.click())
          : `the oldest year in "Jump to" is ${listedYear}, not ${year}`,
      );

      tapToViewer.cells.set(count, await firstTapToViewer(page, grid));

      measuring = false;
      bridgeClosed.cells.set(count, closedEarly);
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("Performance.enable");
      const { metrics } = await cdp.send("Performance.getMetrics");
      heap.cells.set(count, (metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0) / MiB);
    } finally {
      await stack.close();
    }
    if (!ANCHOR) {
      console.log(`The rclone row is left out at ${count} photos (QUILLA_BENCH_REAL_ANCHOR=0).`);
      return;
    }
    // The same tree through the same WebDAV server, with nothing else running.
    const served = await serveDrive(path.join(dataDir, "drive"));
    try {
      const seconds = await rcloneListSeconds(served, onDrive);
      if (typeof seconds === "number") rcloneAnchor.cells.set(count, seconds * 1000);
      else console.log(`The rclone row is left out at ${count} photos: ${seconds}.`);
    } finally {
      await served.close();
    }
  } finally {
    if (!KEEP) await rm(work, { recursive: true, force: true });
  }
}

function print(): void {
  const sizes = COUNTS.map((n) => n.toLocaleString("en-US"));
  console.log(
    "\nProduct figures: quilla's host, its embedded WebDAV drive and the built app in chromium",
  );
  console.log(`${"".padEnd(44)}${sizes.map((s) => s.padStart(14)).join("")}   goal`);
  for (const r of rows) {
    let verdict = "";
    const cells = COUNTS.map((n) => {
      const cell = r.cells.get(n);
      if (cell === undefined) return "-".padStart(14);
      if (typeof cell === "string") {
        verdict = "MISSES";
        return " n/a".padStart(14);
      }
      if (typeof cell === "object" && "note" in cell) return " n/a".padStart(14);
      if (typeof cell === "object") {
        if (r.meets?.(cell.below, n) === false) verdict = "MISSES";
        return `< ${cell.below} ${r.unit}`.padStart(14);
      }
      const met = r.meets?.(cell, n);
      if (met === false) verdict = "MISSES";
      else if (met === true && verdict === "") verdict = "meets";
      return `${cell.toFixed(r.unit === "s" ? 1 : 0)} ${r.unit}`.trimEnd().padStart(14);
    });
    console.log(`${r.label.padEnd(44)}${cells.join("")}   ${r.goal} ${verdict}`);
    for (const n of COUNTS) {
      const cell = r.cells.get(n);
      if (typeof cell === "string") console.log(`    at ${n}: ${cell}`);
      if (typeof cell === "object")
        console.log(`    at ${n}: ${"note" in cell ? cell.note : cell.why}`);
    }
  }
  console.log(
    "After a detection the sync server keeps its drive index fresh for 5 minutes, reading again only the day folders whose time changed; a detection answers from an index younger than two refresh times (60 s) while a refresh runs behind it. After a restart it answers once it has refreshed the index it saved in the data folder the same way, instead of reading the whole drive.",
  );
  if (profiles.length > 0) console.log(`\nThe tab's CPU profiles:\n${profiles.join("\n")}`);
  if (!COUNTS.includes(1_000_000)) {
    console.log(
      "1,000,000 photos are not run on the real stack by default: writing and first indexing a million files takes over ten minutes here. QUILLA_BENCH_REAL_COUNTS=1000,100000,1000000 runs them.",
    );
  }
}

skipWithoutChromium("The real-stack gallery and detection benchmark");
try {
  for (const count of COUNTS) {
    try {
      await measure(count);
    } catch (error) {
      // One size failing leaves the others' figures standing.
      console.log(`The real stack at ${count} photos failed: ${(error as Error).message}`);
      firstTile.cells.set(count, firstTile.cells.get(count) ?? (error as Error).message);
    }
  }
} finally {
  labelHostStart();
  labelDriveIndex();
  print();
}
