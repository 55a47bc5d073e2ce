// The Cloud tab's Restore in Chromium on the real stack: the selection's sheet restores one
// drive photo into the album "Restored", the menu's Restore the rest, each ending in a notice
// with the counts, and the files are those of the backup.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePhoto } from "../../../device/test/helpers/fixtures";
import { findChromium, screenshot, startStack, type Stack } from "./stack";

const executablePath = findChromium();
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

/**
 * The index in this list becomes the file name, so the three days give IMG_0.jpg to IMG_2.jpg, the
 * names expected at the end.
 */
const DAYS = ["2024-05-01", "2024-05-02", "2024-06-03"];

describe.skipIf(!executablePath)("restoring from the Cloud tab", () => {
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack(executablePath!, async (root) => {
      for (const [i, day] of DAYS.entries()) {
        await writePhoto(path.join(root, "Camera", `IMG_${i}.jpg`), {
          taken: new Date(`${day}T09:00:00`),
          width: 320,
          height: 240,
        });
      }
    });
    page = stack.page;
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  }, 30_000);

  it("restores the selection from its sheet, then everything from the menu", async () => {
    const root = stack.host.libraryRoot;
    // The backup is the host's run; what is under test is the restore.
    await (await stack.host.engine).service.sync();
    await page.getByRole("button", { name: "Cloud", exact: true }).click();
    const tiles = page.locator("[data-testid=gallery-cloud] [data-testid=tile]");
    await expect.poll(() => tiles.count(), { timeout: 60_000 }).toBe(DAYS.length);

    const first = tiles.first();
    await first.hover();
    await page.mouse.down();
    // Held long enough to count as a long press, which selects the tile; a short click would open
    // it.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId("action-sheet").waitFor();
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    await expect
      .poll(() => page.getByTestId("notice").textContent(), { timeout: 30_000 })
      .toBe("Restored 1, skipped 0, failed 0");
    const album = path.join(root, "Restored");
    // Checked on disk as well, since the notice alone does not prove that a file was written.
    expect(await readdir(album)).toHaveLength(1);

    // The test id is not unique to one gallery, so the filter picks the menu of the tab on show.
    await page.getByTestId("gallery-menu").filter({ visible: true }).click();
    await page.getByRole("menuitem", { name: "Restore" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Everything" }).waitFor();
    await screenshot(page, "restore-01-dialog");
    await dialog.getByRole("button", { name: "Restore", exact: true }).click();
    // Everything means three photos: the one restored from the sheet is already there and is
    // skipped, leaving two.
    await expect
      .poll(() => page.getByTestId("notice").textContent(), { timeout: 30_000 })
      .toBe("Restored 2, skipped 1, failed 0");
    // readdir promises no order, so the names are sorted. Exactly three of them also shows that
    // the skipped photo was not written again under another name.
    const restored = (await readdir(album)).sort();
    expect(restored).toEqual(["IMG_0.jpg", "IMG_1.jpg", "IMG_2.jpg"]);
    for (const name of restored) {
      const original = await readFile(path.join(root, "Camera", name));
      // Compares the bytes, so a re-encoded or cut-off copy fails; the name as message tells which
      // file it was.
      expect((await readFile(path.join(album, name))).equals(original), name).toBe(true);
    }
  }, 150_000);
});
