// Starts the whole stack for browser tests: the app built into a temporary folder, the
// device host over a generated library with its embedded drive, and Debian's Chromium.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startDeviceHost, type DeviceHost } from "@quilla/device";

const appRoot = path.resolve(fileURLToPath(new URL("../..", import.meta.url)));
const repoRoot = path.resolve(appRoot, "../..");
export const artifactsDir = path.join(repoRoot, "artifacts", "e2e");

/** Debian's chromium on PATH, or undefined. */
export function findChromium(): string | undefined {
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // `which` exits non-zero when the name is not on PATH; try the next one.
    }
  }
  return undefined;
}

export interface Stack {
  host: DeviceHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  workDir: string;
  /** A new context sharing the session cookie, with another browser language. */
  contextWithLocale(locale: string): Promise<BrowserContext>;
  close(): Promise<void>;
}

async function buildApp(outDir: string): Promise<void> {
  const vite = path.join(repoRoot, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: appRoot,
    encoding: "utf8",
  });
  if (result.status !== 0) {
    throw new Error(`Building the app for the browser tests failed:\n${result.stderr}`);
  }
}

/** Builds, starts and opens everything; `library` fills the library folder. */
export async function startStack(
  executablePath: string,
  library: (root: string) => Promise<void>,
): Promise<Stack> {
  const workDir = await mkdtemp(path.join(tmpdir(), "quilla-e2e-"));
  const appDir = path.join(workDir, "app");
  const libraryRoot = path.join(workDir, "library");
  const trashDir = path.join(workDir, "trash");
  await mkdir(trashDir, { recursive: true });
  await buildApp(appDir);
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
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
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
