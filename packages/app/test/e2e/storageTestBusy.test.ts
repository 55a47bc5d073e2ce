import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, screenshot, startStack, type Stack } from "./stack";
import { silentServer } from "../../../sync-server/test/support/silentServer";

// "Test storage" against a WebDAV address that accepts connections and never answers: the
// button shows that it is working until the drive's deadline (8 s here, through
// QUILLA_DRIVE_IDLE_MS) ends the test with the drive's own message. The deadline runs in the
// sync server whatever the page does, so it is long enough for a loaded machine to draw the
// busy state well before it ends.

const executablePath = findChromium();
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

describe.skipIf(!executablePath)("Test storage against a silent drive, in Chromium", () => {
  let stack: Stack;
  let page: Page;
  let silent: Awaited<ReturnType<typeof silentServer>>;
  const before = process.env.QUILLA_DRIVE_IDLE_MS;

  beforeAll(async () => {
    // The host hands its environment to the sync server it starts.
    process.env.QUILLA_DRIVE_IDLE_MS = "8000";
    silent = await silentServer();
    stack = await startStack(executablePath!, (root) =>
      mkdir(path.join(root, "Camera"), { recursive: true }).then(() => undefined),
    );
    page = stack.page;
    await page.getByRole("button", { name: "Sync", exact: true }).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
    await silent?.close();
    if (before === undefined) delete process.env.QUILLA_DRIVE_IDLE_MS;
    else process.env.QUILLA_DRIVE_IDLE_MS = before;
  }, 30_000);

  it("is disabled with a progress indicator while it waits, then shows the drive's message", async () => {
    await page.getByRole("button", { name: "Sync", exact: true }).click();
    await page.getByRole("button", { name: "Cloud storage", exact: true }).click();
    await page.getByRole("heading", { name: "Storage setting" }).waitFor();
    await page.getByLabel("Remote storage type").click();
    await page.getByRole("option", { name: "WebDAV", exact: true }).click();
    // The stored values of the embedded drive load in; what is typed meanwhile stays.
    await page.getByLabel("URL", { exact: true }).fill(`http://127.0.0.1:${silent.port}/dav`);
    await expect.poll(() => page.getByLabel("Username (optional)").inputValue()).not.toBe("");
    expect(await page.getByLabel("URL", { exact: true }).inputValue()).toBe(
      `http://127.0.0.1:${silent.port}/dav`,
    );
    const test = page.getByRole("button", { name: "Test storage" });
    await test.click();
    const started = Date.now();

    // The sync page underneath may show a spinner of its own: look inside the button.
    await test
      .getByRole("progressbar")
      .waitFor({ timeout: 5000 })
      .catch(async (error: unknown) => {
        // Say what the page shows instead, such as a test that ended without waiting.
        const dialogs = page.getByRole("dialog");
        const shown = (await dialogs.count()) > 0 ? await dialogs.first().textContent() : null;
        const busy = await test.getAttribute("aria-busy", { timeout: 1000 }).catch(() => "?");
        throw new Error(
          `no progress indicator in the Test button (aria-busy ${busy}; dialog: ${shown})`,
          { cause: error },
        );
      });
    expect(await test.isDisabled()).toBe(true);
    expect(await test.getAttribute("aria-busy")).toBe("true");
    expect(await page.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
    await screenshot(page, "storage-test-busy");

    const dialog = page.getByRole("dialog", { name: "Storage connection failed" });
    await dialog.waitFor({ timeout: 30_000 });
    expect(Date.now() - started).toBeGreaterThan(7000);
    expect(await dialog.textContent()).toMatch(/stopped answering: nothing came for 8 s/);
    await screenshot(page, "storage-test-silent-drive");
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await test.isEnabled()).toBe(true);
    expect(await test.getByRole("progressbar").count()).toBe(0);
  }, 60_000);
});
