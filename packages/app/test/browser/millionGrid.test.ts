// The Local grid over a million synthesized library entries (one an hour, so about 41,700
// days over 114 years) in Debian's chromium, 600 px wide at 4 columns: about 40M px of grid,
// more than Chromium lets an element be tall. The oldest photo must still be reachable.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, startBrowserHarness, type BrowserHarness } from "../support/browserHarness";

const chromiumPath = findChromium();
const COUNT = 1_000_000;
const CHROMIUM_HEIGHT_CAP = 33_554_432;

describe.skipIf(!chromiumPath)("a grid of a million photos", () => {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await startBrowserHarness(chromiumPath!);
  });
  afterAll(async () => {
    await harness?.stop();
  });

  it("reaches its last photo by scrolling and its oldest year by Jump to", async () => {
    const { page, origin } = harness;
    await page.setViewportSize({ width: 600, height: 860 });
    await page.goto(`${origin}/bench/gallery/index.html?count=${COUNT}`);
    await page.waitForFunction(() => window.quillaBench?.loadedMs !== undefined, undefined, {
      timeout: 120_000,
    });
    const scroller = page.locator("[data-testid=gallery-local] [data-testid=gallery-scroll]");
    const tiles = page.locator("[data-testid=gallery-local] [data-testid=tile]");
    const labels = () => tiles.evaluateAll((all) => all.map((t) => t.getAttribute("aria-label")));
    // The grid redraws the grown list at most every 100 ms.
    await expect
      .poll(() => scroller.evaluate((e) => e.scrollHeight), { timeout: 10_000 })
      .toBeGreaterThan(29_900_000);
    expect(await scroller.evaluate((e) => e.scrollHeight)).toBeLessThan(CHROMIUM_HEIGHT_CAP);

    await scroller.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect
      .poll(async () => (await labels()).some((label) => label?.startsWith("IMG_999999.JPG, ")), {
        timeout: 10_000,
      })
      .toBe(true);

    await scroller.evaluate((e) => (e.scrollTop = 0));
    await page.getByTestId("day-header").first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Year" }).click();
    const oldest = dialog
      .getByRole("button")
      .filter({ hasText: /^\d{4}/ })
      .last();
    const year = (await oldest.innerText()).slice(0, 4);
    await oldest.click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The jump lands 200 px above the year's newest day: its tiles are on screen.
    await expect
      .poll(async () => (await labels()).some((label) => label?.endsWith(` ${year}`)), {
        timeout: 10_000,
      })
      .toBe(true);
  }, 180_000);
});
