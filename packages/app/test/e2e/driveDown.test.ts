/*
 * Stops the embedded drive under a running app and checks in a browser what the user then sees:
 * failed uploads with a readable reason, and a Cloud grid that keeps its last listing beside a
 * notice with Retry. Three photos wait in the local album and two lie on the drive from the start.
 * Both tests share one stack and one page and depend on their order: the first lists the drive and
 * then stops it, and the second starts from that stopped drive and those two tiles.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findChromium, pressSyncWhenIdle, screenshot, startStack, type Stack } from "./stack";

const executablePath = findChromium();
// On CI a missing browser is an error. Elsewhere the suite below is skipped, so a run without
// Chromium can pass without having tested anything here.
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

/**
 * Creates the folders first, since sharp does not make them. The callers vary the red value, which
 * keeps the pictures' contents different: 0, 40 and 80 in the album, 200 and 220 on the drive.
 */
async function photo(file: string, red: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await sharp({
    create: { width: 800, height: 600, channels: 3, background: { r: red, g: 90, b: 160 } },
  })
    .jpeg()
    .toFile(file);
}

const cloudTiles = (page: Page) => page.locator("[data-testid=gallery-cloud] [data-testid=tile]");

/**
 * The exact match is needed because Playwright otherwise accepts a button whose name merely
 * contains the label, whatever its case.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

/** Pulls the Cloud grid down with the mouse, which starts a listing. */
async function pullCloud(page: Page): Promise<void> {
  // The drag covers 170 px, from 30 px below the scroller's top edge to 200 px below it, in ten
  // moves so that the page gets events along the way. The Cloud tab must be showing, as a hidden
  // scroller has no bounding box.
  const scroller = page.getByTestId("gallery-cloud").getByTestId("gallery-scroll");
  const box = (await scroller.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 10 });
  await page.mouse.up();
}

describe.skipIf(!executablePath)("a drive that goes down", () => {
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack(
      executablePath!,
      async (root) => {
        for (let i = 0; i < 3; i += 1)
          await photo(path.join(root, "Camera", `IMG_${i}.jpg`), 40 * i);
      },
      // Two photos already on the embedded drive, so the Cloud tab has tiles from the start.
      async (host) => {
        for (const [i, name] of [
          "2024/05/01/ON_DRIVE_1.jpg",
          "2024/05/02/ON_DRIVE_2.jpg",
        ].entries()) {
          await photo(path.join(host.dataDir, "drive", name), 200 + 20 * i);
        }
      },
    );
    page = stack.page;
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  }, 30_000);

  it("failed uploads show their whole reason on a tap", async () => {
    await openTab(page, "Cloud");
    // Two tiles show that a listing succeeded while the drive was up. The second test relies on
    // this, because a stopped drive could not supply them later.
    await expect.poll(() => cloudTiles(page).count(), { timeout: 30_000 }).toBe(2);
    await openTab(page, "Local");
    await stack.host.drive!.stop();
    await openTab(page, "Sync");
    await pressSyncWhenIdle(page);
    const failures = page.getByTestId("upload-failure");
    await expect.poll(() => failures.count(), { timeout: 30_000 }).toBe(3);
    // The rows can appear while the run is still going, so the label has to be back at Sync before
    // the screenshot.
    await expect.poll(() => page.getByTestId("sync-button").textContent()).toBe("Sync");
    await screenshot(page, "drive-down-01-rows");

    const row = failures.first();
    const rowText = (await row.textContent())!;
    expect(rowText.startsWith("Upload failed: ")).toBe(true);
    const reason = rowText.slice("Upload failed: ".length);
    // The row itself has room for the start only; the rest is in the dialog.
    const clipped = await row
      .locator("p")
      .evaluate((element) => element.scrollHeight > element.clientHeight + 1);
    // A reason that fitted into the row would need no dialog, so the test insists on a clipped
    // one. The extra pixel in the comparison absorbs rounding of the two heights.
    expect(clipped).toBe(true);
    await row.click();
    const shown = page.getByTestId("upload-failure-reason");
    await shown.waitFor();
    expect(await shown.textContent()).toBe(reason);
    // The text fits when the element has nothing left to scroll in either direction and its box
    // lies inside the window on all four sides.
    const fits = await shown.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return (
        element.scrollWidth <= element.clientWidth + 1 &&
        element.scrollHeight <= element.clientHeight + 1 &&
        box.top >= 0 &&
        box.bottom <= window.innerHeight &&
        box.left >= 0 &&
        box.right <= window.innerWidth
      );
    });
    expect(fits).toBe(true);
    await screenshot(page, "drive-down-02-reason");
    // The page is shared, so the dialog has to be gone before the next test clicks a tab.
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await expect.poll(() => page.getByTestId("upload-failure-dialog").count()).toBe(0);
  }, 90_000);

  it("the Cloud tab keeps its tiles, says the drive could not be reached, and offers Retry", async () => {
    // The drive stays stopped from the uploads above. The server answers listings from its
    // index of the drive for up to 30 seconds; after that a listing has to ask the drive.
    await openTab(page, "Cloud");
    const cloud = page.getByTestId("gallery-cloud");
    const names = () =>
      cloudTiles(page).evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-identity")));
    const before = await names();
    expect(before).toHaveLength(2);
    const notice = page.getByTestId("drive-unreachable");
    // Twenty pulls with 3 seconds after each make a full minute, well past the 30 seconds in which
    // the index can still answer. The notice is looked for before each pull, so no further pull
    // follows once one has failed visibly.
    for (let pull = 0; (await notice.count()) === 0; pull += 1) {
      if (pull === 20) throw new Error("No listing failed within a minute of the drive stopping.");
      await pullCloud(page);
      await page.waitForTimeout(3000);
      // The tiles must survive both kinds of pull, those answered from the index and the one that
      // fails.
      expect(await names()).toEqual(before);
    }
    // A mouse pull also selects text; that is not what the picture is about.
    await page.evaluate(() => getSelection()?.removeAllRanges());
    expect(await notice.textContent()).toContain(
      "The drive could not be reached; the photos shown are from the last listing.",
    );
    expect(await names()).toEqual(before);
    const retry = notice.getByRole("button", { name: "Retry", exact: true });
    const button = (await retry.boundingBox())!;
    const handle = (await cloud.getByTestId("date-handle").boundingBox())!;
    // Two boxes overlap when their ranges cross on both axes; edges that merely touch do not
    // count.
    const overlaps =
      button.x < handle.x + handle.width &&
      handle.x < button.x + button.width &&
      button.y < handle.y + handle.height &&
      handle.y < button.y + button.height;
    expect(overlaps).toBe(false);
    await screenshot(page, "drive-down-03-cloud");

    const lines: string[] = [];
    const listen = (message: { text(): string }) => lines.push(message.text());
    // Listening starts before the click, so a line logged right at the start of the refresh is not
    // missed.
    page.on("console", listen);
    await retry.click();
    await expect.poll(() => lines.some((line) => line.endsWith("] refresh remote"))).toBe(true);
    page.off("console", listen);
    // The drive is still stopped, so the retry fails as well: the button becomes usable again
    // while the notice and the tiles stay.
    await expect.poll(() => retry.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toContain("cannot be reached");
    expect(await names()).toEqual(before);

    // A window opened now has no earlier listing to show, in Chinese here.
    const chinese = await stack.contextWithLocale("zh-CN");
    const other = await chinese.newPage();
    await other.goto(stack.host.origin);
    await openTab(other, "云端");
    await other.getByTestId("gallery-cloud").waitFor();
    await pullCloud(other);
    const otherNotice = other.getByTestId("drive-unreachable");
    await otherNotice.waitFor({ timeout: 30_000 });
    expect(await otherNotice.textContent()).toContain("无法连接云端储存。");
    await otherNotice.getByRole("button", { name: "重试", exact: true }).waitFor();
    expect(await cloudTiles(other).count()).toBe(0);
    await screenshot(other, "drive-down-04-chinese");
    await chinese.close();
  }, 120_000);
});
