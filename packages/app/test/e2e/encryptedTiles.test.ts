/*
 * Follows four encrypted photos from upload to the Cloud grid and checks how their tiles look with
 * the right password, with a wrong one and with encryption switched off. The first test uploads
 * the photos that the other two look at, so the order matters. Those two change the host's
 * settings first and then open a fresh browser context, while the stack and its drive stay the
 * same throughout.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findChromium, pressSyncWhenIdle, screenshot, startStack, type Stack } from "./stack";

const executablePath = findChromium();
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

/**
 * The red values are 0, 60, 120 and 180, so the four files differ in content.
 */
async function fourPhotos(root: string): Promise<void> {
  const album = path.join(root, "Camera");
  await mkdir(album, { recursive: true });
  for (let i = 0; i < 4; i += 1) {
    await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: { r: 60 * i, g: 120, b: 200 } },
    })
      .jpeg()
      .toFile(path.join(album, `IMG_${i}.jpg`));
  }
}

const cloudTiles = (page: Page) => page.locator("[data-testid=gallery-cloud] [data-testid=tile]");

describe.skipIf(!executablePath)("encrypted drive photos in the Cloud grid", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack(executablePath!, fourPhotos, async (host) => {
      // Encryption is on and has its password before the first upload, so the photos are sent
      // under these settings.
      await host.preferences.set("enalble_encrypt", true);
      await host.preferences.set("encryption_type", 1);
      await host.secureStore.write("encryption_password", "correct horse");
    });
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  }, 30_000);

  it("with the password the tiles show their pictures and a lock", async () => {
    const page = stack.page;
    await page.getByRole("button", { name: "Sync", exact: true }).click();
    const count = page.getByTestId("not-synced-count");
    // Waiting for 4 first matters: a count of 0 shown before the album has been read would look
    // like a finished run.
    await expect.poll(() => count.textContent(), { timeout: 30_000 }).toBe("4 not sync");
    await pressSyncWhenIdle(page);
    await expect.poll(() => count.textContent(), { timeout: 60_000 }).toBe("0 not sync");
    await page.getByRole("button", { name: "Cloud", exact: true }).click();
    await expect.poll(() => cloudTiles(page).count(), { timeout: 30_000 }).toBe(4);
    await expect
      .poll(() => page.locator("[data-testid=gallery-cloud] [data-testid=mark-lock]").count())
      .toBe(4);
    // The wrong-password test sees the same four locks, so the picture inside a tile is what tells
    // the two cases apart.
    await cloudTiles(page).first().locator("img").first().waitFor({ timeout: 30_000 });
    await screenshot(page, "encrypted-01-with-password");
  }, 120_000);

  it("with a wrong password they are plain grey with the lock, not broken pictures", async () => {
    // The password changes before the new context opens. That context shares no browser cache with
    // the first page, so pictures already shown there cannot turn up here.
    await stack.host.secureStore.write("encryption_password", "wrong horse");
    const context = await stack.contextWithLocale("en-US");
    const page = await context.newPage();
    await page.goto(stack.host.origin);
    await page.getByRole("button", { name: "Cloud", exact: true }).click();
    await expect.poll(() => cloudTiles(page).count(), { timeout: 30_000 }).toBe(4);
    await expect
      .poll(() => page.locator("[data-testid=gallery-cloud] [data-testid=mark-lock]").count())
      .toBe(4);
    // No picture is the expected result, and a poll for 0 would pass at once; the pause gives an
    // unwanted picture time to appear.
    await page.waitForTimeout(1500);
    expect(await cloudTiles(page).locator("img").count()).toBe(0);
    await screenshot(page, "encrypted-03-wrong-password");
    await context.close();
    // Put back so that the next test differs from the first in one setting, the encryption switch.
    await stack.host.secureStore.write("encryption_password", "correct horse");
  }, 60_000);

  it("with encryption off they stay grey and a tap explains why", async () => {
    await stack.host.preferences.set("enalble_encrypt", false);
    const context = await stack.contextWithLocale("en-US");
    const page = await context.newPage();
    await page.goto(stack.host.origin);
    await page.getByRole("button", { name: "Cloud", exact: true }).click();
    await expect.poll(() => cloudTiles(page).count(), { timeout: 30_000 }).toBe(4);
    await page.waitForTimeout(1000);
    expect(await cloudTiles(page).locator("img").count()).toBe(0);
    await cloudTiles(page).first().click();
    await page.getByText("This photo is encrypted.", { exact: true }).waitFor();
    await screenshot(page, "encrypted-02-locked");
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // The tap must end in the dialog alone, with no page pushed beneath it.
    expect(await page.getByTestId("pushed-page").count()).toBe(0);
    await context.close();
  }, 60_000);
});
