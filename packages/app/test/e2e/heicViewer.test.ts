/*
 * Opens HEIC photos in the viewer in a real Chromium and checks that the browser ends up with a
 * fully decoded picture, from the local gallery, from an encrypted drive copy and from a plain
 * one. One stack with a single generated photo serves the whole suite, and the checks themselves
 * sit in expectDecodedPhoto. The tests must run in the order written: the second uploads the photo
 * the first looked at, and the third counts on that upload being finished when it adds another.
 * Without a browser or an HEIC encoder the suite is skipped.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasHeifEnc, writeHeic } from "../../../device/test/helpers/heifEnc";
import type { Page } from "playwright-core";
import { findChromium, pressSyncWhenIdle, screenshot, startStack, type Stack } from "./stack";

const executablePath = findChromium();
// A skipped suite passes silently, so on CI a missing browser stops the run instead.
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}
const WIDTH = 1200;
const HEIGHT = 900;

async function heicLibrary(root: string): Promise<void> {
  const camera = path.join(root, "Camera");
  await mkdir(camera, { recursive: true });
  await writeHeic(path.join(camera, "IMG_0001.HEIC"), WIDTH, HEIGHT, "#c53");
}

describe.skipIf(!executablePath || !hasHeifEnc)("an HEIC photo in the viewer", () => {
  let stack: Stack;

  beforeAll(async () => {
    // Encrypted backups, so that the Cloud tab's copy must be decrypted before it is decoded.
    stack = await startStack(executablePath!, heicLibrary, async (host) => {
      await host.preferences.set("enalble_encrypt", true);
      await host.preferences.set("encryption_type", 1);
      await host.secureStore.write("encryption_password", "heic secret");
    });
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  }, 30_000);

  async function expectDecodedPhoto(
    page: Page,
    tab: "local" | "cloud",
    /** The end of the tile's identity; the first tile when not given. */
    identityEnd?: string,
  ): Promise<void> {
    const tiles = page.locator(`[data-testid=gallery-${tab}] [data-testid=tile]`);
    const tile = identityEnd
      ? tiles.and(page.locator(`[data-identity$="${identityEnd}"]`))
      : tiles.first();
    await tile.waitFor({ timeout: 30_000 });
    await tile.click();
    const photo = page.locator("[data-testid=viewer-photo][data-decoded=true]").first();
    await photo.waitFor({ timeout: 20_000 });
    await expect
      .poll(() =>
        photo.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]),
      )
      .toEqual([WIDTH, HEIGHT]);
    // Its colour is the photo's, so the decoded picture is not a placeholder of that size.
    const pixel = await photo.evaluate((image: HTMLImageElement) => {
      // One source pixel from the middle, at (600, 450), is drawn onto a 1×1 canvas, and its alpha
      // is dropped.
      const canvas = document.createElement("canvas");
      canvas.width = 1;
      canvas.height = 1;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, image.naturalWidth / 2, image.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
      return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    });
    // The colour #c53 is (204, 85, 51), and the bounds leave room for lossy coding. A grey cannot
    // meet both, since its red and blue are equal.
    expect(pixel[0]).toBeGreaterThan(160);
    expect(pixel[2]).toBeLessThan(110);
    await screenshot(page, `viewer-heic-${tab}${identityEnd ? "-plain" : ""}`);
    await page.keyboard.press("Escape");
    // The viewer has to be gone before the next test clicks a tab in the same page.
    await expect.poll(() => page.getByTestId("viewer").count()).toBe(0);
  }

  it("shows the local photo decoded at its full size, not the grey picture", async () => {
    await expectDecodedPhoto(stack.page, "local");
  }, 60_000);

  it("shows its encrypted drive copy decoded at its full size too", async () => {
    const page = stack.page;
    await page.getByRole("button", { name: "Sync", exact: true }).click();
    const count = page.getByTestId("not-synced-count");
    // Waiting for 1 first shows that the photo was found; a 0 read too early would pass for a
    // finished upload.
    await expect.poll(() => count.textContent(), { timeout: 30_000 }).toBe("1 not sync");
    await pressSyncWhenIdle(page);
    await expect.poll(() => count.textContent(), { timeout: 60_000 }).toBe("0 not sync");
    await page.getByRole("button", { name: "Cloud", exact: true }).click();
    await expectDecodedPhoto(page, "cloud");
  }, 120_000);

  it("shows a drive copy stored without encryption decoded at its full size", async () => {
    const page = stack.page;
    // The server makes the JPEG of a plain copy; an encrypted one is decrypted in the page.
    await stack.host.preferences.set("enalble_encrypt", false);
    // With the first photo already on the drive, the count of 1 below stands for this new file
    // alone.
    await writeHeic(
      path.join(stack.host.libraryRoot, "Camera", "IMG_0002.HEIC"),
      WIDTH,
      HEIGHT,
      "#c53",
    );
    await page.getByRole("button", { name: "Sync", exact: true }).click();
    const count = page.getByTestId("not-synced-count");
    await expect.poll(() => count.textContent(), { timeout: 30_000 }).toBe("1 not sync");
    await pressSyncWhenIdle(page);
    await expect.poll(() => count.textContent(), { timeout: 60_000 }).toBe("0 not sync");
    await page.getByRole("button", { name: "Cloud", exact: true }).click();
    // The Cloud tab now holds both copies, so the tile is picked by name; the first tile could be
    // the encrypted one.
    await expectDecodedPhoto(page, "cloud", "/IMG_0002.HEIC");
  }, 120_000);
});
