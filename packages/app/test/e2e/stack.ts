// Starts the whole stack for browser tests: the app built into a temporary folder, the
// device host over a generated library with its embedded drive, and Debian's Chromium.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startDeviceHost, type DeviceHost } from "@quilla/device";
import { findChromium, sandboxArgs } from "../support/browserHarness";

const appRoot = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));
const repoRoot = path.resolve(appRoot, "../..");
export const artifactsDir = path.join(repoRoot, "artifacts", "e2e");

export { findChromium };

export interface Stack {
  host: DeviceHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  workDir: string;
  /** A new context sharing the session cookie, with another browser language. */
  contextWithLocale(locale: string): Promise<BrowserContext>;
  /** A new context sharing the session cookie, with a touch screen. */
  touchContext(): Promise<BrowserContext>;
  /** A new context sharing the session cookie, whose system prefers a dark theme. */
  darkContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

function viteBuild(outDir: string): { ok: boolean; busy: boolean; text: string } {
  const vite = path.join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: appRoot,
    encoding: "utf8",
  });
  const text = `${result.stdout}\n${result.stderr}`;
  return { ok: result.status === 0, busy: /another Vite build process/.test(text), text };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Builds left by earlier runs (an hour old or more). */
async function removeOldBuilds(): Promise<void> {
  for (const name of await readdir(tmpdir())) {
    if (!/^quilla-e2e-app-\d+$/.test(name)) continue;
    const folder = path.join(tmpdir(), name);
    if (Date.now() - statSync(folder).mtimeMs > 60 * 60_000) {
      await rm(folder, { recursive: true, force: true });
    }
  }
}

/**
 * The app built once per test run (the files of one run share the parent process), into a
 * folder of its own; other test files wait for that build and reuse it.
 */
async function builtApp(): Promise<string> {
  const outDir = path.join(tmpdir(), `quilla-e2e-app-${process.ppid}`);
  const lock = `${outDir}.lock`;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await mkdir(lock);
      break;
    } catch {
      // Another test file is building; wait for it.
      if (attempt > 600) throw new Error(`The app build lock ${lock} was never released.`);
      await sleep(200);
    }
  }
  try {
    const index = path.join(outDir, "index.html");
    // A folder left by an earlier run with the same parent id is stale.
    if (existsSync(index) && Date.now() - statSync(index).mtimeMs < 15 * 60_000) return outDir;
    await removeOldBuilds();
    for (let attempt = 0; ; attempt += 1) {
      const result = viteBuild(outDir);
      if (result.ok) return outDir;
      // Vite refuses to build while another build of this project runs; try again shortly.
      if (!result.busy || attempt >= 20) {
        throw new Error(`Building the app for the browser tests failed:\n${result.text}`);
      }
      await sleep(1000);
    }
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Builds, starts and opens everything; `library` fills the library folder. */
export async function startStack(
  executablePath: string,
  library: (root: string) => Promise<void>,
  /** Runs once the host is up, before the page opens (stored settings, for example). */
  beforeOpen?: (host: DeviceHost) => Promise<void>,
): Promise<Stack> {
  const workDir = await mkdtemp(path.join(tmpdir(), "quilla-e2e-"));
  const libraryRoot = path.join(workDir, "library");
  const trashDir = path.join(workDir, "trash");
  await mkdir(trashDir, { recursive: true });
  const appDir = await builtApp();
  await library(libraryRoot);
  const host = await startDeviceHost({
    libraryRoot,
    dataDir: path.join(workDir, "data"),
    port: 0,
    appDir,
    syncServerEntry: path.join(repoRoot, "packages", "sync-server", "src", "bin.ts"),
    embeddedDrive: true,
    // Keeps the desktop's own trash out of the tests.
    trash: async (paths) => {
      for (const file of paths) await rename(file, path.join(trashDir, path.basename(file)));
    },
  });
  await beforeOpen?.(host);
  const browser = await chromium.launch({
    executablePath,
    args: sandboxArgs(),
  });
  const viewport = { width: 412, height: 860 };
  const context = await browser.newContext({ locale: "en-US", viewport });
  const page = await context.newPage();
  await page.goto(host.startAddress);
  return {
    host,
    browser,
    context,
    page,
    workDir,
    async contextWithLocale(locale) {
      const other = await browser.newContext({ locale, viewport });
      await other.addCookies(await context.cookies());
      return other;
    },
    async touchContext() {
      const other = await browser.newContext({ locale: "en-US", viewport, hasTouch: true });
      await other.addCookies(await context.cookies());
      return other;
    },
    async darkContext() {
      const other = await browser.newContext({ locale: "en-US", viewport, colorScheme: "dark" });
      await other.addCookies(await context.cookies());
      return other;
    },
    async close() {
      await browser.close();
      await host.close();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

/** Saves a screenshot under artifacts/e2e. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/**
 * Presses Sync on the sync page once the start-up detections are over: one has completed
 * (the Local tiles carry their marks) and none has run for a second. A press during a
 * detection starts nothing, and a detection finishing during a run can drop ids it did not see.
 */
export async function pressSyncWhenIdle(page: Page): Promise<void> {
  await page
    .locator("[data-testid=gallery-local] [data-testid=mark-not-synced]")
    .first()
    .waitFor({ state: "attached", timeout: 60_000 });
  const spinner = page
    .getByRole("button", { name: "Refresh unsynchronized photos" })
    .locator("[role=progressbar]");
  let quiet = 0;
  for (let waited = 0; quiet < 1000; waited += 100) {
    if (waited > 60_000) throw new Error("The detections did not end within a minute.");
    quiet = (await spinner.count()) > 0 ? 0 : quiet + 100;
    await page.waitForTimeout(100);
  }
  await page.getByTestId("sync-button").click();
}
