// Debian's chromium (never a downloaded browser) driving the web platform modules, served
// by Vite from the app's own sources on 127.0.0.1. A route /device-file/N stands in for the
// device host's file bytes: N bytes generated on the fly, so large files need no disk.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createServer, type Plugin, type ViteDevServer } from "vite";

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/** Chromium refuses to start as root without --no-sandbox; users' browsers keep their sandbox. */
export function sandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

/** The chromium binary on PATH, or undefined; with CI set, its absence is an error. */
export function findChromium(): string | undefined {
  try {
    return (
      execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
        encoding: "utf8",
      }).trim() || undefined
    );
  } catch {
    if (process.env.CI)
      throw new Error("chromium is not installed; CI needs the Debian package chromium.");
    return undefined;
  }
}

function deviceFiles(): Plugin {
  return {
    name: "quilla-test-device-files",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const match = /^\/device-file\/(\d+)$/.exec(request.url ?? "");
        if (!match) return next();
        const size = Number(match[1]);
        response.writeHead(200, {
          "Content-Length": String(size),
          "Content-Type": "application/octet-stream",
        });
        const block = Buffer.alloc(1024 * 1024, 0x5a);
        let left = size;
        const pump = () => {
          while (left > 0) {
            const part = left >= block.length ? block : block.subarray(0, left);
            left -= part.length;
            if (!response.write(part)) {
              response.once("drain", pump);
              return;
            }
          }
          response.end();
        };
        pump();
      });
    },
  };
}

export interface BrowserHarness {
  origin: string;
  page: Page;
  stop(): Promise<void>;
}

/**
 * `persistent` runs with an on-disk profile like a user's browser (an in-memory profile keeps
 * every Blob in memory, which changes what large uploads can do).
 */
export async function startBrowserHarness(
  executablePath: string,
  options: { persistent?: boolean; args?: string[] } = {},
): Promise<BrowserHarness> {
  // Vite's dependency optimizer rewrites its cache folder in place; harnesses started at once
  // by parallel test files would serve each other's half-written bundles (a page that then
  // reloads or breaks mid-test), so each has its own.
  const cacheDir = await mkdtemp(join(tmpdir(), "quilla-vite-cache-"));
  const vite: ViteDevServer = await createServer({
    root: appRoot,
    configFile: false,
    cacheDir,
    logLevel: "error",
    plugins: [deviceFiles()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const address = vite.httpServer?.address() as AddressInfo;
  const origin = `http://127.0.0.1:${address.port}`;
  const profile = options.persistent
    ? await mkdtemp(join(tmpdir(), "quilla-chromium-profile-"))
    : undefined;
  let browser: Browser | undefined;
  let context: BrowserContext;
  if (profile) {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: [...sandboxArgs(), ...(options.args ?? [])],
    });
  } else {
    browser = await chromium.launch({
      executablePath,
      args: [...sandboxArgs(), ...(options.args ?? [])],
    });
    context = await browser.newContext();
  }
  const page = await context.newPage();
  // tsx (esbuild keepNames) wraps functions passed to page.evaluate in a __name helper.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.goto(`${origin}/test/browser/harness.html`);
  await page.waitForFunction(() => document.title === "ready", undefined, { timeout: 30_000 });
  return {
    origin,
    page,
    async stop() {
      await context.close();
      await browser?.close();
      await vite.close();
      await rm(cacheDir, { recursive: true, force: true });
      if (profile) await rm(profile, { recursive: true, force: true });
    },
  };
}
