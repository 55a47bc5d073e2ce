import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { startDeviceHost, type DeviceHost } from "@quilla/device";
import { findChromium, sandboxArgs } from "../support/browserHarness";
import { makeLibrary } from "../support/deviceHost";

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)(
  "the built app in chromium against the device host (skipped: no chromium on PATH)",
  () => {
    let outDir: string;
    let dataDir: string;
    let library: string;
    let host: DeviceHost;
    let browser: Browser;
    let page: Page;
    const consoleLines: string[] = [];
    /** The bridge calls the page made ("service.method"). */
    const bridgeCalls: string[] = [];

    beforeAll(async () => {
      outDir = await mkdtemp(join(tmpdir(), "quilla-app-dist-"));
      dataDir = await mkdtemp(join(tmpdir(), "quilla-app-e2e-data-"));
      library = await makeLibrary({ Camera: 2, Screenshots: 1 });
      await build({ root: appRoot, logLevel: "error", build: { outDir, emptyOutDir: true } });
      host = await startDeviceHost({
        libraryRoot: library,
        dataDir,
        port: 0,
        appDir: outDir,
        syncServerEntry: resolve(appRoot, "../sync-server/src/bin.ts"),
        embeddedDrive: true,
        watch: false,
        trash: async () => undefined,
        log: () => undefined,
      });
      browser = await chromium.launch({ executablePath: chromiumPath!, args: sandboxArgs() });
      page = await browser.newPage();
      page.on("console", (message) => consoleLines.push(message.text()));
      page.on("websocket", (socket) =>
        socket.on("framesent", ({ payload }) => {
          const frame = JSON.parse(String(payload)) as Record<string, unknown>;
          if (frame.type === "call")
            bridgeCalls.push(`${String(frame.service)}.${String(frame.method)}`);
        }),
      );
    }, 120_000);
    afterAll(async () => {
      await browser?.close();
      await host?.close();
      for (const dir of [outDir, dataDir, library]) {
        if (dir) await rm(dir, { recursive: true, force: true });
      }
    });

    it("starts the sync server over the bridge, stores the chosen album, restores the drive and registers the video worker", async () => {
      await page.goto(host.startAddress);
      await expect
        .poll(async () => (await host.services.preferences.load()).localFolder, { timeout: 30_000 })
        .toBe("Recents");
      expect(host.launcher.rpcPort).toBeGreaterThan(0);
      // Registered once the first screen is up.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration("/");
              return registration?.active?.scriptURL ?? registration?.installing?.scriptURL ?? null;
            }),
          { timeout: 15_000 },
        )
        .toBe(`${host.origin}/videoHeaders.sw.js`);
      // The embedded WebDAV drive the host configured is restored through the relay, once
      // the sync server is up: the album is listed and stored before that, not after.
      await expect
        .poll(() => consoleLines.some((line) => line.endsWith("] set drive webdav success")), {
          timeout: 30_000,
        })
        .toBe(true);
      expect(
        consoleLines.filter((line) => /start-up ended early|cannot be reached/.test(line)),
      ).toEqual([]);
    }, 60_000);

    it("draws the album a first start picks from the page, and its pick keeps that list", async () => {
      // The page of the first start above: nothing was stored when it was served.
      const carried = await page.evaluate(
        () => document.getElementById("quilla-first-range")?.textContent ?? null,
      );
      expect(JSON.parse(carried!)).toMatchObject({ album: "Recents", picked: true });
      expect(JSON.parse(carried!).entries).toHaveLength(3);
      // The rest of the pick's full refresh still ran: detection once the list was read.
      await expect
        .poll(() => bridgeCalls.includes("engine.refreshUnsynced"), { timeout: 30_000 })
        .toBe(true);
      // The pick asked for the albums, as it does, but none of the album's ranges again.
      expect(bridgeCalls).toContain("photoLibrary.listAlbums");
      expect(bridgeCalls.filter((call) => call === "photoLibrary.listRange")).toEqual([]);
    });
  },
);
