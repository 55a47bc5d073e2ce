/*
 * Drives the Local grid in a real browser against a library of 90 generated photos, checking
 * thumbnail sizes, long jumps, fonts, overlapping controls, live library changes and the pull to
 * refresh. Most tests share one page, so each scrolls to the place it needs and clears what it
 * opened, and the photo added late in the file stays for the test after it. Tests that need
 * another screen density or language open their own context. Positions are measured as bounding
 * boxes, which the small helpers collect and compare.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_THUMBNAIL_PATH } from "@quilla/protocol";
import { exifDateText } from "../../../device/src/media/exifDate";
import { findChromium, screenshot, startStack, type Stack } from "./stack";

const executablePath = findChromium();
// CI must not pass by skipping, so a missing browser stops the file there; elsewhere the suite is
// left out.
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

const DAY = 86_400_000;
/**
 * Read once, so that the library and the photo added later are dated from the same moment.
 */
const NOW = Date.now();

/** A small JPEG with its capture date in EXIF and as the file's time. */
async function writePhoto(file: string, taken: Date, hue: number): Promise<void> {
  const bytes = await sharp({
    create: { width: 480, height: 360, channels: 3, background: `hsl(${hue},60%,50%)` },
  })
    .jpeg({ quality: 70 })
    .withExif({ IFD2: { DateTimeOriginal: exifDateText(taken) } })
    .toBuffer();
  await writeFile(file, bytes);
  // Set after the write, because writing the file gives it the current time.
  await utimes(file, taken, taken);
}

/** 30 days of three photos each: enough rows to scroll well past the to-top threshold. */
async function library(root: string): Promise<void> {
  const camera = path.join(root, "Camera");
  await mkdir(camera, { recursive: true });
  for (let i = 0; i < 90; i += 1) {
    // Three photos share a day's offset and lie an hour apart, starting one day back. Photo 0 is 1
    // day old, and photo 5 is 2 days and 2 hours old. The hue grows by 4 for each photo, from 0 to
    // 356, so no two have the same colour.
    const taken = new Date(NOW - (1 + Math.floor(i / 3)) * DAY - (i % 3) * 3_600_000);
    await writePhoto(path.join(camera, `IMG_${String(i + 1).padStart(4, "0")}.JPG`), taken, i * 4);
  }
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * The comparisons are strict, so boxes that share an edge do not overlap: one from 0 to 10 and one
 * starting at 10 are clear of each other.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function boxes(locator: Locator): Promise<Box[]> {
  const found: Box[] = [];
  for (const element of await locator.all()) {
    // An element that is not visible has no box and is left out, so callers check that the result
    // is not empty before they rely on it.
    const box = await element.boundingBox();
    if (box) found.push(box);
  }
  return found;
}

/**
 * The browser limits scrollTop to the real range, so the full scrollHeight lands at the end. The
 * pause lets the grid draw the rows of its new position before anything is measured.
 */
async function scrollGrid(page: Page, to: "end" | number): Promise<void> {
  await page
    .getByTestId("gallery-local")
    .getByTestId("gallery-scroll")
    .evaluate((element, to) => {
      element.scrollTop = to === "end" ? element.scrollHeight : to;
    }, to);
  await page.waitForTimeout(300);
}

describe.skipIf(!executablePath)(
  "the Local grid: tile-sized thumbnails, clear check boxes, a library that changes",
  () => {
    let stack: Stack;
    let page: Page;

    beforeAll(async () => {
      stack = await startStack(executablePath!, library);
      page = stack.page;
      await page
        .locator("[data-testid=gallery-local] [data-testid=tile] img")
        .first()
        .waitFor({ timeout: 30_000 });
    }, 120_000);

    afterAll(async () => {
      await stack?.close();
    }, 30_000);

    it("asks for each local thumbnail at its tile's size in device pixels", async () => {
      const cases = [
        // Both above the 200 px the sync page's rows ask for, so the grid must ask itself.
        { name: "phone, 3x", viewport: { width: 412, height: 860 }, scale: 3 },
        { name: "1440-px window, 2x", viewport: { width: 1440, height: 900 }, scale: 2 },
      ];
      for (const { name, viewport, scale } of cases) {
        const context = await stack.browser.newContext({
          locale: "en-US",
          viewport,
          deviceScaleFactor: scale,
        });
        // A new context starts without cookies, so the stack's are copied before the page is
        // opened.
        await context.addCookies(await stack.context.cookies());
        const wide = await context.newPage();
        // Widths asked per library id (the sync page asks for its rows' pictures too).
        const asked = new Map<string, number[]>();
        // Registered before the page loads, so the first thumbnail requests are counted too.
        // Widths are gathered in a list because one photo can be asked for at several sizes.
        wide.on("request", (request) => {
          const url = new URL(request.url());
          if (url.pathname !== DEVICE_THUMBNAIL_PATH) return;
          const id = url.searchParams.get("id")!;
          asked.set(id, [...(asked.get(id) ?? []), Number(url.searchParams.get("w"))]);
        });
        await wide.goto(stack.host.origin);
        const tile = wide.locator("[data-testid=gallery-local] [data-testid=tile]").first();
        await tile.locator("img").waitFor({ timeout: 30_000 });
        // A bounding box is in CSS pixels, so the scale turns it into device pixels. A tile 130 px
        // wide at 3x needs 390, and the check below then accepts widths from 390 up to but not
        // including 422, where 416 is the multiple of 32.
        const side = (await tile.boundingBox())!.width * scale;
        const shown = await wide
          .locator("[data-testid=gallery-local] [data-testid=tile] img")
          .evaluateAll((images) =>
            images.map(
              (image) => image.closest<HTMLElement>("[data-testid=tile]")!.dataset.identity!,
            ),
          );
        // Guards the loop below, which would pass without checking anything if no tile had a
        // picture.
        expect(shown.length, name).toBeGreaterThan(3);
        for (const identity of shown) {
          // Tiles carry the library id behind a prefix while requests carry the bare id, so the
          // prefix is removed for the lookup. A photo that was never asked for gives an empty list
          // and fails.
          const widths = asked.get(identity.replace("asset_local_", "")) ?? [];
          // At least the tile's device pixels, rounded up to the next step of 32.
          expect(
            widths.some((width) => width >= side && width < side + 32),
            `${name}: ${identity} asked at [${widths.join(", ")}] for a ${side}-px tile`,
          ).toBe(true);
        }
        await context.close();
      }
    }, 90_000);

    it("a jump far down draws the screen it lands on, then its pictures and the rows around it", async () => {
      const grid = page.getByTestId("gallery-local");
      const scroller = grid.getByTestId("gallery-scroll");
      // From the top to the end: further than the thumbnail window reached before the jump.
      await scrollGrid(page, 0);
      // Set directly and not through scrollGrid, whose pause would give the grid extra time after
      // the jump.
      await scroller.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      const view = (await scroller.boundingBox())!;
      const onScreen = async () => {
        const shown: { loaded: boolean }[] = [];
        for (const tile of await grid.locator("[data-testid=tile]").all()) {
          const box = await tile.boundingBox();
          // Tiles wholly above or below the scroller are passed over; one that is partly in view
          // counts and must have its picture as well.
          if (!box || box.y + box.height <= view.y || box.y >= view.y + view.height) continue;
          const picture = tile.locator("img");
          // An img element can be present before its data is; a natural width above 0 means the
          // picture has arrived and could be decoded.
          const loaded =
            (await picture.count()) > 0 &&
            (await picture.evaluate((image: HTMLImageElement) => image.naturalWidth > 0));
          shown.push({ loaded });
        }
        return shown;
      };
      await expect
        .poll(async () => (await onScreen()).filter((tile) => !tile.loaded).length, {
          timeout: 20_000,
        })
        .toBe(0);
      // The poll above also reaches 0 when no tile is on screen, so the number of tiles is checked
      // separately.
      expect((await onScreen()).length).toBeGreaterThan(3);
      // Once the grid stays, the day headers above the screen are in the document again.
      await expect
        .poll(async () => {
          // A header counts as above the screen when its lower edge lies higher than the
          // scroller's top, so one that is half visible does not.
          const headers = await boxes(grid.getByTestId("day-header"));
          return headers.filter((header) => header.y + header.height < view.y).length;
        })
        .toBeGreaterThan(0);
    }, 60_000);

    it("Chinese texts draw with the bundled CJK font, which English pages never fetch", async () => {
      // The answers tell two cases apart: "unloaded" means the page declares the font but has not
      // fetched it, while "missing" means it is not declared at all. Quotes are removed because a
      // family name can be reported with or without them.
      const status = (on: Page) =>
        on.evaluate(async () => {
          await document.fonts.ready;
          const face = [...document.fonts].find(
            (f) => f.family.replace(/"/g, "") === "Noto Sans SC",
          );
          return face?.status ?? "missing";
        });
      expect(await status(page)).toBe("unloaded");
      const context = await stack.contextWithLocale("zh-CN");
      const chinese = await context.newPage();
      await chinese.goto(stack.host.origin);
      await chinese.getByRole("button", { name: "本地", exact: true }).waitFor({ timeout: 30_000 });
      await expect.poll(() => status(chinese), { timeout: 10_000 }).toBe("loaded");
      // Asks about these particular characters, since a loaded face by itself does not show that
      // they are covered.
      expect(
        await chinese.evaluate(() => document.fonts.check('16px "Noto Sans SC"', "同步云端本地")),
      ).toBe(true);
      await screenshot(chinese, "grid-chinese");
      await context.close();
    }, 60_000);

    it("the lowest day check boxes stay clear of the to-top button and the action sheet", async () => {
      const grid = page.getByTestId("gallery-local");
      const checks = grid.locator("[data-testid=day-header] [role=checkbox]");
      const toTop = page.getByRole("button", { name: "To top" });

      // At the end of the list the last rows cannot be scrolled any further up, so a check box
      // under the button would stay out of reach there.
      await scrollGrid(page, "end");
      await toTop.waitFor();
      const button = (await toTop.boundingBox())!;
      const lowest = await boxes(checks);
      expect(lowest.length).toBeGreaterThan(0);
      for (const check of lowest) expect(overlaps(check, button)).toBe(false);

      // While selecting, the button sits above the action sheet: neither covers a check box.
      const firstTile = grid.locator("[data-testid=tile]").first();
      // The space key on a focused tile starts a selection, which brings up the action sheet.
      await firstTile.focus();
      await page.keyboard.press(" ");
      const sheet = page.getByTestId("action-sheet");
      await sheet.waitFor();
      // Focusing a tile can scroll it into view, so the grid is brought back to the end before
      // anything is measured.
      await scrollGrid(page, "end");
      await screenshot(page, "grid-selecting-end");
      // The button is measured again because its earlier box dates from before the sheet opened.
      const covers = [(await toTop.boundingBox())!, (await sheet.boundingBox())!];
      const selecting = [
        ...(await boxes(checks)),
        ...(await boxes(grid.locator("[data-testid=tile-check]"))),
      ];
      expect(selecting.length).toBeGreaterThan(3);
      for (const check of selecting) {
        for (const cover of covers) expect(overlaps(check, cover)).toBe(false);
      }
      // Ends the selection, as the tests that follow use the same page.
      await page.keyboard.press("Escape");
      await expect.poll(() => sheet.count()).toBe(0);
    }, 60_000);

    it("a photo added to the library appears without a pull, and the grid keeps its place and pictures", async () => {
      const grid = page.getByTestId("gallery-local");
      await scrollGrid(page, 1500);
      const scroller = grid.getByTestId("gallery-scroll");
      const offset = await scroller.evaluate((element) => element.scrollTop);
      // Shows that the grid really scrolled. Near the top, keeping the place would prove little.
      expect(offset).toBeGreaterThan(1000);
      const shown = grid.locator("[data-testid=tile]").nth(8);
      const identity = await shown.getAttribute("data-identity");
      const picture = await shown.locator("img").getAttribute("src");

      // Taken a minute before the base time, while the other photos are at least a day older, so
      // this one sorts first.
      await writePhoto(
        path.join(stack.workDir, "library", "Camera", "IMG_NEW.JPG"),
        new Date(NOW - 60_000),
        200,
      );
      // The newest photo lands first, so the tile on screen moves one place on.
      const position = Number(await shown.getAttribute("data-position"));
      // A locator is resolved anew on each use, so the ninth tile may be another photo after the
      // insertion. The identity keeps hold of the same one.
      const moved = grid.locator(`[data-identity="${identity}"]`);
      await expect
        .poll(() => moved.getAttribute("data-position"), { timeout: 20_000 })
        .toBe(String(position + 1));
      expect(await scroller.evaluate((element) => element.scrollTop)).toBe(offset);
      // The photos that were there keep their assets: the same picture, not a reload.
      const same = grid.locator(`[data-identity="${identity}"] img`);
      // An unchanged address means the tile goes on using the picture it had.
      expect(await same.getAttribute("src")).toBe(picture);
      await scrollGrid(page, 0);
      await grid.locator('[data-testid=tile][aria-label^="IMG_NEW.JPG, "] img').waitFor();
    }, 60_000);

    it("a pull from the top shows a filling ring, then a spinner until the refresh ends", async () => {
      await scrollGrid(page, 0);
      // The ring and the spinner may each be there too briefly for polling to catch. The observer
      // notes each one at its first appearance, and the list hangs on the window so that later
      // calls can read it. It has to be in place before the pull begins.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { pullSeen: string[] }).pullSeen = seen;
        new MutationObserver(() => {
          for (const id of ["pull-indicator", "pull-refreshing"]) {
            if (document.querySelector(`[data-testid=${id}]`) && !seen.includes(id)) seen.push(id);
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      const scroller = (await page
        .getByTestId("gallery-local")
        .getByTestId("gallery-scroll")
        .boundingBox())!;
      const x = scroller.x + scroller.width / 2;
      const y = scroller.y + 40;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + 150, { steps: 10 });
      // Checked while the mouse button is still down, as the ring belongs to the pull and the
      // refresh follows the release.
      await page.getByTestId("pull-indicator").waitFor();
      await page.mouse.up();
      const seen = () =>
        page.evaluate(() => (window as unknown as { pullSeen: string[] }).pullSeen);
      // The comparison includes the order, so a spinner that came before the ring would fail.
      await expect.poll(seen, { timeout: 10_000 }).toEqual(["pull-indicator", "pull-refreshing"]);
      await expect
        .poll(() => page.getByTestId("pull-refreshing").count(), { timeout: 20_000 })
        .toBe(0);
      await page.locator("[data-testid=gallery-local] [data-testid=tile] img").first().waitFor();
    }, 60_000);
  },
);
