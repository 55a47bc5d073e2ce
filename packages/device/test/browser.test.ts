/*
 * Drives a real Chromium against a running device host to check the sign-in as a page experiences
 * it. Opening the start address sets the session cookie and lands on the app's page; a WebSocket
 * opened from that page then has to be accepted and answered. A page without the cookie must be
 * turned away. Without Chromium the test is skipped, except in CI, where loading fails.
 */
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { expect, it } from "vitest";
import { startDeviceHost } from "../src/host/startDeviceHost";
import { tempDir, writePhoto } from "./helpers/fixtures";

const chromiumPath = (() => {
  // execFileSync throws when "which" finds nothing or is itself absent; both end as null, as does
  // empty output.
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
})();
if (!chromiumPath && process.env.CI)
  throw new Error("Debian's chromium is missing; CI installs it.");

const repo = fileURLToPath(new URL("../../..", import.meta.url));

it.skipIf(!chromiumPath)(
  "a real browser trades the start token for a cookie it cannot read, and the page's bridge works",
  async () => {
    const tmp = await tempDir();
    const appDir = path.join(tmp.dir, "app");
    await mkdir(appDir);
    await writeFile(
      path.join(appDir, "index.html"),
      "<!doctype html><title>Quilla test page</title>",
    );
    await writePhoto(path.join(tmp.dir, "lib", "Camera", "a.jpg"));
    const host = await startDeviceHost({
      libraryRoot: path.join(tmp.dir, "lib"),
      dataDir: path.join(tmp.dir, "data"),
      port: 0,
      appDir,
      syncServerEntry: path.join(repo, "packages/sync-server/src/bin.ts"),
      embeddedDrive: false,
      watch: false,
      log: () => undefined,
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath!,
      // Chromium refuses to start as root without it; otherwise the sandbox stays on.
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const page = await browser.newPage();
      await page.goto(host.startAddress);
      // The browser must end at the bare origin, with the start token gone from the address.
      expect(page.url()).toBe(`${host.origin}/`);
      expect(await page.title()).toBe("Quilla test page");
      // The bridge call below needs the session cookie, so an empty string here means the cookie
      // is hidden from scripts, not absent.
      expect(await page.evaluate("document.cookie")).toBe("");
      // Runs in the page, where the session cookie goes along with the WebSocket.
      const albums = await page.evaluate<string>(`new Promise((resolve, reject) => {
        const socket = new WebSocket("ws://" + location.host + "/bridge");
        socket.onopen = () => socket.send(JSON.stringify({ type: "call", id: 1, service: "photoLibrary", method: "listAlbums", args: [] }));
        socket.onmessage = (event) => resolve(String(event.data));
        socket.onerror = () => reject(new Error("The bridge refused the page."));
      })`);
      expect(JSON.parse(albums)).toMatchObject({
        ok: true,
        value: [{ name: "Recents" }, { name: "Camera" }],
      });
      // browser.newPage opens a separate context with its own cookies, so this page has no session
      // and gets 401.
      const other = await browser.newPage();
      const refused = await other.goto(`${host.origin}/`);
      expect(refused?.status()).toBe(401);
    } finally {
      await browser.close();
      await host.close();
      await tmp.cleanup();
    }
  },
  60_000,
);
