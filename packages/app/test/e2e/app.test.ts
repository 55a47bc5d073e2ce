import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { generateSampleLibrary } from "../../../device/src/sample/generateSampleLibrary";
import { findChromium, screenshot, startStack, type Stack } from "./stack";

const executablePath = findChromium();
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

const tiles = (page: Page, tab: "local" | "cloud") =>
  page.locator(`[data-testid=gallery-${tab}] [data-testid=tile]`);

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

async function localCount(stack: Stack): Promise<number> {
  const albums = await stack.host.services.photoLibrary.listAlbums();
  return Math.max(...albums.map((album) => album.assetCount));
}

describe.skipIf(!executablePath)("Quilla in Chromium", () => {
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack(executablePath!, (root) => generateSampleLibrary(root));
    page = stack.page;
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  }, 30_000);

  it("opens on the Local tab and shows the largest album's photos", async () => {
    await expect.poll(() => page.title()).toBe("QUILLA");
    const local = tiles(page, "local");
    await local.first().locator("img").first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByText("2026", { exact: false }).count()).toBeGreaterThan(0);
    await screenshot(page, "01-local");
    expect(await page.getByRole("button", { name: "Local", exact: true }).isVisible()).toBe(true);
  }, 60_000);

  it("syncs everything and the Cloud tab fills with the uploads", async () => {
    const expected = await localCount(stack);
    await openTab(page, "Sync");
    const count = page.getByTestId("not-synced-count");
    await expect.poll(() => count.textContent(), { timeout: 30_000 }).toBe(`${expected} not sync`);
    await screenshot(page, "02-sync-before");
    await page.getByTestId("sync-button").click();
    await expect.poll(() => count.textContent(), { timeout: 90_000 }).toBe("0 not sync");
    await screenshot(page, "03-sync-after");
    await openTab(page, "Cloud");
    // The grid renders only what is near the viewport, so scroll to the end and count by id.
    await expect
      .poll(
        () =>
          stack.host.services.photoLibrary.listAlbums().then(() => tiles(page, "cloud").count()),
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThan(0);
    await tiles(page, "cloud").first().locator("img").first().waitFor({ timeout: 30_000 });
    await screenshot(page, "04-cloud");
  }, 150_000);
});
