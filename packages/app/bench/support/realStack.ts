// The stack a user runs, for benchmarks: the app built for production, the device host over a
// library on disk with its embedded WebDAV drive and sync server child, and Debian's chromium.
// The host runs as the `quilla` command, or inside this process where a benchmark needs it.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { startDeviceHost, type DeviceHost } from "@quilla/device";
import { startQuilla } from "../../../device/bench/quillaProcess";
import { findChromium, sandboxArgs } from "../../test/support/browserHarness";

const appRoot = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));
const repoRoot = path.resolve(appRoot, "../..");

declare global {
  interface Window {
    /** Set by the benchmark's init script, in ms since navigation started. */
    quillaStack?: {
      firstTileMs?: number;
      heightChangedMs?: number;
      height?: number;
      /** Set by a benchmark to end the watch (its polling reads the grid's layout). */
      stopped?: boolean;
    };
  }
}

/**
 * Ends the benchmark `name` with its reason when Debian's chromium is missing: a benchmark
 * that cannot run here is skipped, not failed.
 */
export function skipWithoutChromium(name: string): void {
  if (findChromium()) return;
  console.log(`${name} skipped: Debian's chromium is not on PATH (apt-get install chromium).`);
  process.exit(0);
}

export function chromiumOrExplain(): string {
  const found = findChromium();
  if (!found)
    throw new Error("The benchmark needs Debian's chromium on PATH (apt-get install chromium).");
  return found;
}

/** Builds the app as `npm run build` does, into a temporary folder. */
export async function buildApp(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "quilla-bench-app-"));
  await build({ root: appRoot, logLevel: "error", build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * In the page: calls `changed` each time the scroll height of the element `selector` changes.
 * The height is read where the browser has just laid the page out (a ResizeObserver on the
 * element and its children), so the watch forces no layout of its own while the page loads or
 * scrolls. Returns what ends the watch.
 */
function watchScrollHeight(selector: string, changed: (height: number) => void): () => void {
  let scroller: HTMLElement | null = null;
  let last: number | undefined;
  const sizes = new ResizeObserver(() => {
    if (!scroller) return;
    const height = scroller.scrollHeight;
    if (height === last) return;
    last = height;
    changed(height);
  });
  const observeChildren = () => {
    for (const child of Array.from(scroller?.children ?? [])) sizes.observe(child);
  };
  const children = new MutationObserver(observeChildren);
  // Finds the element, and finds it again should the page draw a new one.
  const find = setInterval(() => {
    if (scroller?.isConnected) return;
    scroller = document.querySelector<HTMLElement>(selector);
    if (!scroller) return;
    sizes.disconnect();
    children.disconnect();
    sizes.observe(scroller);
    observeChildren();
    children.observe(scroller, { childList: true });
  }, 50);
  const stop = () => {
    clearInterval(find);
    sizes.disconnect();
    children.disconnect();
  };
  window.addEventListener("pagehide", stop);
  return stop;
}

export type HeightWatch = typeof watchScrollHeight;

/**
 * An init script that runs `watch(selector, watchScrollHeight)` in the page (a page script
 * cannot reach this module).
 */
export function withHeightWatch(
  watch: (selector: string, watchHeight: HeightWatch) => void,
  selector: string,
): string {
  return [
    // tsx names inner functions through a helper that the page does not have.
    "var __name = (target) => target;",
    `(${watch.toString()})(${JSON.stringify(selector)}, ${watchScrollHeight.toString()});`,
  ].join("\n");
}

/**
 * Marks, in the page, when the first Local tile shows its picture, and when the Local grid's
 * height last changed (the grid grows as the local list arrives).
 */
function watchGrid(selector: string, watchHeight: HeightWatch): void {
  const state: NonNullable<Window["quillaStack"]> = {};
  window.quillaStack = state;
  // The first picture of a Local tile to finish loading, whichever tile it is; then no more
  // script per picture in the passes measured later.
  const loaded = (event: Event) => {
    const target = event.target as Element;
    if (target.tagName !== "IMG") return;
    if (!target.closest("[data-testid=gallery-local] [data-testid=tile]")) return;
    state.firstTileMs = performance.now();
    document.removeEventListener("load", loaded, true);
  };
  document.addEventListener("load", loaded, true);
  const stop = watchHeight(selector, (height) => {
    state.height = height;
    state.heightChangedMs = performance.now();
  });
  const ended = setInterval(() => {
    if (!state.stopped) return;
    clearInterval(ended);
    stop();
  }, 200);
}

export interface RealStack {
  /** Milliseconds from starting the host to its start address. */
  hostStartMs: number;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens the start address; resolves once the page's document has loaded. */
  open(): Promise<void>;
  close(): Promise<void>;
}

async function withBrowser(
  startAddress: string,
  hostStartMs: number,
  stopHost: () => Promise<void>,
): Promise<RealStack> {
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumOrExplain(), args: sandboxArgs() });
    const context = await browser.newContext({
      locale: "en-US",
      viewport: { width: 412, height: 860 },
    });
    const page = await context.newPage();
    await page.addInitScript({
      content: withHeightWatch(
        watchGrid,
        "[data-testid=gallery-local] [data-testid=gallery-scroll]",
      ),
    });
    const opened = browser;
    return {
      hostStartMs,
      browser,
      context,
      page,
      async open() {
        await page.goto(startAddress, { timeout: 120_000 });
      },
      async close() {
        await opened.close();
        await stopHost();
      },
    };
  } catch (error) {
    await browser?.close();
    await stopHost();
    throw error;
  }
}

/**
 * The real `quilla` command in its own process, serving packages/app/dist (built here first,
 * so that the figures are of the current code).
 */
export async function startQuillaStack(options: {
  libraryRoot: string;
  dataDir: string;
}): Promise<RealStack> {
  const vite = path.join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  for (let attempt = 0; ; attempt += 1) {
    // A profiled run keeps the functions' names readable.
    const names = process.env.QUILLA_BENCH_PROFILE === "1" ? ["--minify", "false"] : [];
    const built = spawnSync(process.execPath, [vite, "build", "--logLevel", "error", ...names], {
      cwd: appRoot,
      encoding: "utf8",
    });
    if (built.status === 0) break;
    // Vite refuses to build while another build of this project runs; try again shortly.
    const busy = /another Vite build process/.test(`${built.stdout}${built.stderr}`);
    if (!busy || attempt >= 20) throw new Error(`Building the app failed:\n${built.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const quilla = await startQuilla(options.libraryRoot, options.dataDir);
  return withBrowser(quilla.startAddress, quilla.addressMs, () => quilla.stop());
}

/**
 * The device host inside this process, for benchmarks that reach into it (stored settings,
 * the embedded drive's password).
 */
export async function startRealStack(options: {
  appDir: string;
  libraryRoot: string;
  dataDir: string;
  /** Runs once the host is up, before the page opens (stored settings, for example). */
  beforeOpen?: (host: DeviceHost) => Promise<void>;
}): Promise<RealStack & { host: DeviceHost }> {
  const trashDir = path.join(options.dataDir, "..", "trash");
  await mkdir(trashDir, { recursive: true });
  const started = performance.now();
  const host = await startDeviceHost({
    libraryRoot: options.libraryRoot,
    dataDir: options.dataDir,
    port: 0,
    appDir: options.appDir,
    syncServerEntry: path.join(repoRoot, "packages", "sync-server", "src", "bin.ts"),
    embeddedDrive: true,
    log: () => undefined,
    // The desktop's own trash stays out of benchmarks.
    trash: async (paths) => {
      for (const file of paths) await rename(file, path.join(trashDir, path.basename(file)));
    },
  });
  const hostStartMs = performance.now() - started;
  try {
    await options.beforeOpen?.(host);
  } catch (error) {
    await host.close();
    throw error;
  }
  return { host, ...(await withBrowser(host.startAddress, hostStartMs, () => host.close())) };
}

/** Waits for `check` to hold, polling; false when `timeoutMs` passed first. */
export async function waitUntil(
  check: () => Promise<boolean>,
  timeoutMs: number,
  everyMs = 50,
): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return false;
}
