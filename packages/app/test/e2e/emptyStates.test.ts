/*
 * Checks in a browser what the app says when there is nothing to show, using two stacks that
 * differ in their drive settings. The first has its drive preferences removed, so the Cloud tab
 * has to lead to the storage settings; the second keeps what the stack sets up, so the Sync page
 * can speak about the album itself. Both start with an empty Camera folder, and each screen goes
 * through the accessibility check before its screenshot.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe";
import { findChromium, screenshot, startStack, type Stack } from "./stack";

const executablePath = findChromium();
// Fails the whole file on CI when no browser is found; on other machines both suites are skipped.
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

describe.skipIf(!executablePath)("empty screens say what is going on", () => {
  let stack: Stack;

  beforeAll(async () => {
    // A recursive mkdir resolves to the first folder it made, so the added then drops that path
    // and leaves the callback without a result.
    stack = await startStack(
      executablePath!,
      (root) => mkdir(path.join(root, "Camera"), { recursive: true }).then(() => undefined),
      async (host) => {
        // No drive chosen yet, as on a first start without the embedded one.
        for (const key of ["drive", "webdav_url", "webdav_username", "webdav_root_path"]) {
          await host.preferences.remove(key);
        }
      },
    );
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  }, 30_000);

  it("an empty album offers another, and a Cloud tab without a drive offers the storage settings", async () => {
    const page = stack.page;
    // Scoped to the Local gallery, because the Cloud gallery has an empty state with the same test
    // id.
    const local = page.locator("[data-testid=gallery-local] [data-testid=gallery-empty]");
    await local.waitFor({ timeout: 30_000 });
    expect(await local.textContent()).toContain("This album has no photos or videos.");
    expect(await local.getByRole("button", { name: "Choose album" }).isVisible()).toBe(true);
    // Comparing the joined texts with an empty string puts the violations themselves into the
    // failure message, which a bare count would not do.
    expect((await seriousViolations(page)).join("\n")).toBe("");
    await screenshot(page, "empty-01-local");

    await page.getByRole("button", { name: "Cloud", exact: true }).click();
    const cloud = page.locator("[data-testid=gallery-cloud] [data-testid=gallery-empty]");
    await cloud.waitFor({ timeout: 10_000 });
    expect(await cloud.textContent()).toContain("No cloud storage is set up yet.");
    expect((await seriousViolations(page)).join("\n")).toBe("");
    await screenshot(page, "empty-02-cloud");
    await cloud.getByRole("button", { name: "Storage setting" }).click();
    await page.getByRole("heading", { name: "Storage setting" }).waitFor();
  }, 60_000);
});

describe.skipIf(!executablePath)("an empty album with a drive set up", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack(executablePath!, (root) =>
      mkdir(path.join(root, "Camera"), { recursive: true }).then(() => undefined),
    );
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  }, 30_000);

  it("the Sync page says there is nothing in the album to back up", async () => {
    const page = stack.page;
    await page.locator("[data-testid=gallery-local] [data-testid=gallery-empty]").waitFor({
      timeout: 30_000,
    });
    await page.getByRole("button", { name: "Sync", exact: true }).click();
    const line = page.getByTestId("album-empty");
    await line.waitFor({ timeout: 10_000 });
    expect(await line.textContent()).toBe("This album has no photos or videos to back up.");
    expect(await page.getByTestId("not-synced-count").textContent()).toBe("0 not sync");
    expect((await seriousViolations(page)).join("\n")).toBe("");
    await screenshot(page, "empty-03-sync");
  }, 60_000);
});
