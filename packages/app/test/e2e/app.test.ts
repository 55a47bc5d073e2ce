/*
 * Drives the gallery app in a real Chromium against a running stack whose photo library is
 * generated sample data. One stack and one page are started up front and shared by the tests, so
 * their order matters: the sync test fills the Cloud tab, the deletion test uses up two of those
 * uploads, and an album, zoom level or theme chosen in one test is still in force in the next.
 * Results are checked both in the page and in the host's own services, where preferences and
 * albums are read directly. The touch, Chinese and dark tests open their own browser context on
 * the same host, so they get a new page but the same stored preferences.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { generateSampleLibrary } from "../../../device/src/sample/generateSampleLibrary";
import { findChromium, pressSyncWhenIdle, screenshot, startStack, type Stack } from "./stack";

const executablePath = findChromium();
// Without a browser the suite is skipped on a developer's machine, but on CI the throw fails the
// whole file at load, so a missing browser cannot pass there as a skip.
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

/**
 * Scoped to one gallery, because a tile carries the same test id in both tabs. The locator is
 * looked up again on each use, so first() and nth() mean whatever tile holds that place at that
 * moment.
 */
const tiles = (page: Page, tab: "local" | "cloud") =>
  page.locator(`[data-testid=gallery-${tab}] [data-testid=tile]`);

/**
 * Without exact, Playwright matches names by case-insensitive substring, and a label such as
 * "Sync" could then match several buttons and fail the click.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

/**
 * Answers the size of the largest album, not a sum over albums, since one photo may be listed in
 * several. The sync test expects this number as its total, so the sample library needs an album as
 * large as everything there is to sync. With no albums Math.max gives -Infinity.
 */
async function localCount(stack: Stack): Promise<number> {
  const albums = await stack.host.services.photoLibrary.listAlbums();
  return Math.max(...albums.map((album) => album.assetCount));
}

// The skip is what makes the non-null assertion on executablePath in beforeAll hold.
describe.skipIf(!executablePath)("Quilla in Chromium", () => {
  let stack: Stack;
  let page: Page;

  // Generating the library and starting the stack share this one limit of two minutes, well above
  // Vitest's default for hooks.
  beforeAll(async () => {
    stack = await startStack(executablePath!, (root) => generateSampleLibrary(root));
    page = stack.page;
  }, 120_000);

  afterAll(async () => {
    // The optional call matters when startStack failed: stack is then still undefined, and a
    // second error here would only add noise to the first.
    await stack?.close();
  }, 30_000);

  it("opens on the Local tab and shows the largest album's photos", async () => {
    await expect.poll(() => page.title()).toBe("QUILLA");
    const local = tiles(page, "local");
    // Waits for an image inside the tile, not for the tile alone, so an empty grid of placeholders
    // does not pass.
    await local.first().locator("img").first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByText("2026", { exact: false }).count()).toBeGreaterThan(0);
    await screenshot(page, "01-local");
    // A first start stores the initial theme mode, light.
    const stored = await stack.host.services.preferences.load();
    // The preference is a JSON string inside the stored record, so it is parsed before comparing.
    // Mode 0 is light, as the theme test further down also expects.
    expect(JSON.parse(String(stored.theme_mode_preferences))).toEqual({
      theme_mode: 0,
      default_theme_mode: 0,
    });
    expect(await page.getByRole("button", { name: "Local", exact: true }).isVisible()).toBe(true);
  }, 60_000);

  it("has a tab icon and a manifest that makes it installable", async () => {
    // The manifest and installability answers come from Chromium's DevTools protocol; Playwright
    // has no call of its own for them.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as {
      errors: unknown[];
      data?: string;
    };
    // An empty error list means that Chromium itself could parse the manifest. Its name is
    // "Quilla", while the document title checked above is in capitals.
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: "Quilla", display: "standalone" });
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // Playwright's contexts are incognito windows, where Chromium installs nothing.
    expect(installabilityErrors.map((error) => error.errorId)).toEqual(["in-incognito"]);
    // Fetched from within the page, where link.href is already resolved to an absolute address.
    // The content type is compared whole, so an HTML fallback page served with status 200 fails.
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>("link[rel=icon]")!;
      const response = await fetch(link.href);
      return [response.status, response.headers.get("content-type")];
    });
    expect(icon).toEqual([200, "image/png"]);
    await cdp.detach();
  });

  it("a tap opens the viewer over the grid and the browser's back returns to it", async () => {
    await tiles(page, "local").first().click();
    await page.getByTestId("pushed-page").waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, "01-viewer");
    // Back has to close the viewer without leaving the app, so opening it must have added a
    // history entry. The poll allows for the time the page takes to go.
    await page.goBack();
    await expect.poll(() => page.getByTestId("pushed-page").count()).toBe(0);
    await tiles(page, "local").first().waitFor();
  }, 30_000);

  it("the keyboard reaches every tile by name: arrows move, Space selects, Escape ends, Enter opens", async () => {
    const local = tiles(page, "local");
    // Answers the data-position of the focused tile, or null when focus is on anything else, so
    // losing focus shows up as null and not as a wrong number.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return element?.dataset.testid === "tile" ? Number(element.dataset.position) : null;
      });
    await local.first().focus();
    expect(await focused()).toBe(0);
    expect(await local.first().getAttribute("aria-label")).toMatch(
      /^IMG_\d+\.JPG, \d{1,2} [A-Z][a-z]+ \d{4}$/,
    );
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe(1);
    await page.keyboard.press("ArrowDown");
    const below = await focused();
    // How far down a row lies depends on the columns and on how many photos the day has, so only a
    // position beyond 1 is demanded. ArrowUp must then lead back to exactly 1.
    expect(below).toBeGreaterThan(1);
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe(1);
    await page.keyboard.press("ArrowLeft");
    expect(await focused()).toBe(0);

    await page.keyboard.press(" ");
    await expect.poll(() => local.first().getAttribute("aria-pressed")).toBe("true");
    // Moving with an arrow must keep the selection going: the second Space adds tile 1 to tile 0.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press(" ");
    await expect.poll(() => local.nth(1).getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.press("Escape");
    // Null means the attribute is gone, not that it reads "false": outside a selection a tile is
    // not a toggle button.
    await expect.poll(() => local.first().getAttribute("aria-pressed")).toBeNull();
    // The browser's back ends a selection too, and stays in the app.
    await page.keyboard.press(" ");
    await expect.poll(() => local.nth(1).getAttribute("aria-pressed")).toBe("true");
    await page.goBack();
    await expect.poll(() => local.nth(1).getAttribute("aria-pressed")).toBeNull();
    // Had back left the app, the tile's attribute would be missing too; the origin tells the two
    // apart.
    expect(new URL(page.url()).origin).toBe(stack.host.origin);
    // Sets the focus explicitly, so that Enter opens tile 1 whatever going back did to it. The
    // last check of this test relies on that position.
    await local.nth(1).focus();

    await page.keyboard.press("Enter");
    await page.getByTestId("pushed-page").waitFor();
    // The grid under the viewer takes no focus: Tab stays in the viewer.
    const inViewer = () =>
      page.evaluate(
        () =>
          document.querySelector("[data-testid=pushed-page]")?.contains(document.activeElement) ??
          false,
      );
    expect(await inViewer()).toBe(true);
    // Four presses are enough to show that focus stays inside, whether it moves on to another
    // control or wraps around.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press("Tab");
      expect(await inViewer()).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("pushed-page").count()).toBe(0);
    // Focus is back on the tile that opened it.
    await expect.poll(focused).toBe(1);
  }, 30_000);

  it("syncs everything and the Cloud tab fills with the uploads", async () => {
    // Read before syncing, and used below for the waiting count, the progress total, the final
    // message and the sum of the Cloud tab.
    const expected = await localCount(stack);
    await openTab(page, "Sync");
    const count = page.getByTestId("not-synced-count");
    await expect.poll(() => count.textContent(), { timeout: 30_000 }).toBe(`${expected} not sync`);
    await screenshot(page, "02-sync-before");
    await pressSyncWhenIdle(page);
    // This text exists while uploads run, so the poll has to catch it in passing. The pattern has
    // no end anchor because what follows the dot changes during the run; the two spaces on either
    // side of the dot are part of the text.
    await expect
      .poll(() => page.getByTestId("run-progress").textContent(), { timeout: 20_000 })
      .toMatch(new RegExp(`^Uploading \\d+ / ${expected}  ·  `));
    await screenshot(page, "02b-sync-running");
    await expect.poll(() => count.textContent(), { timeout: 90_000 }).toBe("0 not sync");
    // Polled separately from the zero count, since the summary line may appear later. Both anchors
    // are set, so the whole sentence has to match, with a time to the minute such as "2026-01-31
    // 09:05".
    await expect
      .poll(() => page.getByTestId("backed-up").textContent(), { timeout: 30_000 })
      .toMatch(
        new RegExp(
          `^All ${expected} photos and videos are backed up; last sync \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`,
        ),
      );
    await screenshot(page, "03-sync-after");
    await openTab(page, "Cloud");
    const cloud = page.getByTestId("gallery-cloud");
    await tiles(page, "cloud").first().locator("img").first().waitFor({ timeout: 30_000 });
    // Only tiles near the viewport are in the document; "Jump to" counts them all.
    await cloud.getByTestId("day-header").first().click();
    await page.getByRole("button", { name: "Year", exact: true }).click();
    const counts = await page.getByTestId("jump-count").allTextContents();
    // Adds up the entries of the list by year: entries of 30 and 12 would stand for 42 photos. The
    // sum must equal the local total, which shows that no upload is missing or counted twice.
    expect(counts.reduce((sum, text) => sum + Number(text), 0)).toBe(expected);
    await screenshot(page, "04-cloud-jump-to");
    await page.keyboard.press("Escape");
    await screenshot(page, "04-cloud");
  }, 150_000);

  it("selects two Cloud tiles with a long press and a tap, and deletes them", async () => {
    const cloud = tiles(page, "cloud");
    const first = cloud.nth(0);
    const second = cloud.nth(1);
    // The identities are read before deleting. Afterwards nth(0) and nth(1) would name the tiles
    // that moved up into the free places.
    const firstId = await first.getAttribute("data-identity");
    const secondId = await second.getAttribute("data-identity");
    // A long press is a press held.
    await first.hover();
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByTestId("action-sheet").waitFor();
    // The navigation bar hides while selecting.
    expect(await page.getByRole("button", { name: "Sync", exact: true }).count()).toBe(0);
    // While a selection is on, a plain click adds the tile to it instead of opening the viewer.
    await second.click();
    await screenshot(page, "05-cloud-selected");
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("Delete these photos?").waitFor();
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    await expect.poll(() => page.getByTestId("notice").textContent()).toBe("Delete 2 photos.");
    const gone = (id: string | null) => page.locator(`[data-identity="${id}"]`).count();
    await expect.poll(() => gone(firstId), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => gone(secondId), { timeout: 15_000 }).toBe(0);
    // The navigation bar coming back shows that the selection has ended, and openTab below needs
    // its buttons.
    await page.getByRole("button", { name: "Sync", exact: true }).waitFor();
    await screenshot(page, "06-cloud-deleted");
    // Their local copies count as not uploaded again.
    await openTab(page, "Sync");
    // The sync test left this count at 0, so exactly the two deleted photos are waiting again.
    await expect
      .poll(() => page.getByTestId("not-synced-count").textContent(), { timeout: 15_000 })
      .toBe("2 not sync");
  }, 60_000);

  it("keeps a tab's scroll position across tab switches, and a mouse pull refreshes", async () => {
    await openTab(page, "Local");
    const scroller = page.getByTestId("gallery-local").getByTestId("gallery-scroll");
    await scroller.evaluate((element) => (element.scrollTop = 500));
    await openTab(page, "Cloud");
    await openTab(page, "Local");
    // Read once without polling: the position has to be there as soon as the tab is shown, not
    // after a later scroll.
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(500);
    // A pull refreshes from the top of the list, so the 500 pixels are taken back first.
    await scroller.evaluate((element) => (element.scrollTop = 0));
    const lines: string[] = [];
    const listen = (message: { text(): string }) => lines.push(message.text());
    // Listening starts before the gesture, so the line logged by the refresh cannot be missed. It
    // is removed again below because later tests use the same page.
    page.on("console", listen);
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 30);
    await page.mouse.down();
    // Pulls 170 pixels down in ten steps, so the page sees a drag with moves in between and not a
    // single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => lines.some((line) => line.endsWith("] refresh local"))).toBe(true);
    page.off("console", listen);
    await tiles(page, "local").first().locator("img").first().waitFor({ timeout: 30_000 });
  }, 60_000);

  it("dragging the date handle moves the grid through the months; to-top returns", async () => {
    const scroller = page.getByTestId("gallery-local").getByTestId("gallery-scroll");
    await scroller.evaluate((element) => (element.scrollTop = 0));
    const handle = page.getByTestId("gallery-local").getByTestId("date-handle");
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 25, box.y + 25);
    await page.mouse.down();
    await page.mouse.move(box.x + 25, box.y + 325, { steps: 15 });
    await page.mouse.up();
    // The mouse travelled 300 pixels. A grid that moved further shows that the handle's way is
    // scaled to the length of the library and does not scroll one to one.
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(300);
    const months = page.getByTestId("gallery-local").getByText(/^\d{4} [A-Z][a-z]+$/);
    await expect.poll(() => months.count()).toBeGreaterThan(0);
    await screenshot(page, "06-date-handle");
    // The handle's strip at the right edge covers no day check box.
    const handleLeft = (await handle.boundingBox())!.x;
    const checkRights = await page
      .getByTestId("gallery-local")
      .getByTestId("day-header")
      .getByRole("checkbox")
      .evaluateAll((boxes) => boxes.map((box) => box.getBoundingClientRect().right));
    // With no check boxes the loop below would pass without checking anything.
    expect(checkRights.length).toBeGreaterThan(0);
    for (const right of checkRights) expect(right).toBeLessThanOrEqual(handleLeft);
    // Past 1000 pixels the to-top button shows; it scrolls back to the start.
    await scroller.evaluate((element) => (element.scrollTop = 1500));
    const toTop = page.locator("#gallery_body_true_toTop");
    await toTop.click();
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);
    // At the start of the list the button leaves the document, it is not merely hidden.
    await expect.poll(() => toTop.count()).toBe(0);
  }, 30_000);

  it("zooms out to five columns and keeps the count", async () => {
    await openTab(page, "Local");
    const tile = tiles(page, "local").first();
    const width = (await page.viewportSize())!.width;
    await page.getByTestId("gallery-local").getByTestId("gallery-menu").click();
    await page.getByRole("menuitem", { name: "Zoom out" }).click();
    // The layout takes 2 pixels per column off the width before dividing. For a width of 412 that
    // is (412 - 10) / 5 = 80.4, compared as 80 since both sides are rounded.
    const side = (width - 2 * 5) / 5;
    await expect
      .poll(async () => Math.round((await tile.boundingBox())?.width ?? 0), { timeout: 5000 })
      .toBe(Math.round(side));
    const stored = await stack.host.services.preferences.load();
    expect(stored.galleryColumCount).toBe(5);
    await screenshot(page, "07-local-five-columns");
    // A trackpad pinch arrives as a wheel with Ctrl held: spreading zooms in again.
    await tile.hover();
    await page.keyboard.down("Control");
    // A negative delta is a wheel turned up, which with Ctrl means zooming in. One step goes from
    // five columns back to four: (412 - 8) / 4 = 101 pixels.
    await page.mouse.wheel(0, -120);
    await page.keyboard.up("Control");
    await expect
      .poll(async () => Math.round((await tile.boundingBox())?.width ?? 0), { timeout: 5000 })
      .toBe(Math.round((width - 2 * 4) / 4));
    expect((await stack.host.services.preferences.load()).galleryColumCount).toBe(4);
  }, 30_000);

  it("with a finger: a held touch selects, a tap ends it, a pull refreshes", async () => {
    // A context of its own, because touch support is fixed when a context is created and the
    // shared page works with a mouse.
    const touch = await stack.touchContext();
    const other = await touch.newPage();
    const lines: string[] = [];
    other.on("console", (message) => lines.push(message.text()));
    await other.goto(stack.host.origin);
    const tile = tiles(other, "local").first();
    await tile.locator("img").first().waitFor({ timeout: 30_000 });
    // Playwright's touchscreen can only tap. Holding and pulling need separate start, move and end
    // events, which are sent over the DevTools protocol.
    const cdp = await touch.newCDPSession(other);
    const box = (await tile.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    await other.waitForTimeout(700);
    // A touchEnd must list no points: the list holds the fingers still on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await other.getByTestId("action-sheet").waitFor();
    expect(await other.getByRole("button", { name: "Local", exact: true }).count()).toBe(0);
    await screenshot(other, "08-touch-selected");
    // The tap hits the same tile, the only one selected, so deselecting it empties the selection
    // and the sheet closes.
    await other.touchscreen.tap(at.x, at.y);
    await expect.poll(() => other.getByTestId("action-sheet").count()).toBe(0);
    await other.getByRole("button", { name: "Local", exact: true }).waitFor();
    // Earlier steps may already have logged a refresh, so the pull has to raise this number, not
    // just find such a line.
    const refreshesBefore = lines.filter((line) => line.endsWith("] refresh local")).length;
    const start = { x: at.x, y: box.y + 10 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [start] });
    // Ten moves of 20 pixels each take the finger 200 pixels down.
    for (let dy = 20; dy <= 200; dy += 20) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: start.x, y: start.y + dy }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect
      .poll(() => lines.filter((line) => line.endsWith("] refresh local")).length)
      .toBeGreaterThan(refreshesBefore);
    await touch.close();
  }, 60_000);

  it("shows every text in Chinese when the browser prefers Chinese", async () => {
    const chinese = await stack.contextWithLocale("zh-CN");
    const other = await chinese.newPage();
    await other.goto(stack.host.origin);
    for (const label of ["本地", "云端", "同步"]) {
      await other.getByRole("button", { name: label, exact: true }).waitFor({ timeout: 30_000 });
    }
    await tiles(other, "local").first().locator("img").first().waitFor({ timeout: 30_000 });
    // Matches a month heading, four digits of the year and then a text ending in 月. The next
    // pattern wants 日, two spaces and one last character, as in a day heading with its weekday.
    await expect.poll(() => other.getByText(/^\d{4} .+月$/).count()).toBeGreaterThan(0);
    await expect.poll(() => other.getByText(/日 {2}.$/).count()).toBeGreaterThan(0);
    await screenshot(other, "08-local-chinese");
    await other.getByRole("button", { name: "同步", exact: true }).click();
    await other.getByTestId("sync-page").getByText("云端同步", { exact: true }).waitFor();
    await screenshot(other, "09-sync-chinese");
    await chinese.close();
  }, 60_000);

  it("the album chooser lists albums largest first and shows the chosen one", async () => {
    await page.getByTestId("gallery-local").getByTestId("gallery-menu").click();
    await page.getByRole("menuitem", { name: "Choose album" }).click();
    const cards = page.getByTestId("album-card");
    const albums = await stack.host.services.photoLibrary.listAlbums();
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(albums.length);
    // Sorts a copy, as sort works in place. It is stable, so albums of equal size keep the order
    // of listAlbums, and the chooser has to order them the same way.
    const bySize = [...albums].sort((a, b) => b.assetCount - a.assetCount);
    for (const [index, album] of bySize.entries()) {
      await expect.poll(() => cards.nth(index).textContent()).toContain(album.name);
    }
    await cards.first().locator("img").waitFor({ timeout: 15_000 });
    await screenshot(page, "10-album-chooser");
    const smallest = bySize[bySize.length - 1]!;
    await cards
      .nth(bySize.length - 1)
      .getByRole("button", { name: `Choose ${smallest.name}`, exact: true })
      .click();
    await expect.poll(() => page.getByTestId("pushed-page").count()).toBe(0);
    const stored = await stack.host.services.preferences.load();
    // The choice is stored by album name and stays in force: the later tests on the Local tab see
    // this smallest album, and the wide-window test needs at least two photos in it.
    expect(stored.localFolder).toBe(smallest.name);
    await page.getByTestId("gallery-local").getByTestId("day-header").first().click();
    await page.getByRole("button", { name: "Year", exact: true }).click();
    // The Local tab's own list by year must now add up to the chosen album alone, which shows that
    // the grid changed and not just the preference.
    await expect
      .poll(async () =>
        (await page.getByTestId("jump-count").allTextContents()).reduce(
          (sum, text) => sum + Number(text),
          0,
        ),
      )
      .toBe(smallest.assetCount);
    await page.keyboard.press("Escape");
  }, 60_000);

  it("the theme mode chosen in the advanced settings is in force at once and stored", async () => {
    // Adds the red, green and blue parts: black is 0, white is 765. The slice drops the alpha part
    // that an rgba() value would bring. Below 150 passes as dark, above 600 as light.
    const bodyBrightness = async () => {
      const colour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      return colour
        .match(/\d+/g)!
        .slice(0, 3)
        .map(Number)
        .reduce((sum, part) => sum + part, 0);
    };
    const storedMode = async () =>
      JSON.parse(String((await stack.host.preferences.load()).theme_mode_preferences)).theme_mode;
    await openTab(page, "Sync");
    await page.getByRole("button", { name: "Advanced", exact: true }).click();
    await page.getByRole("button", { name: /^Theme mode/ }).click();
    const dialog = page.getByRole("dialog", { name: "Theme mode" });
    await dialog.getByRole("radio", { name: "Dark" }).click();
    // Checked while the dialog is still open and before Save is pressed: picking a mode applies
    // and stores it by itself.
    await expect.poll(bodyBrightness).toBeLessThan(150);
    await expect.poll(storedMode).toBe(1);
    await screenshot(page, "10-theme-mode-dark");
    await dialog.getByRole("radio", { name: "Light" }).click();
    await expect.poll(bodyBrightness).toBeGreaterThan(600);
    await expect.poll(storedMode).toBe(0);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    // The browser's back closes an open dialog alone, not the page under it.
    await page.getByRole("button", { name: /^Theme mode/ }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    // Gives a page that wrongly closes along with the dialog the time to disappear; the heading is
    // then looked at once.
    await page.waitForTimeout(300);
    expect(await page.getByRole("heading", { name: "Advanced" }).isVisible()).toBe(true);
    // Leaves the advanced settings, so the next test finds the tab buttons again.
    await page.getByRole("button", { name: "Back", exact: true }).last().click();
  }, 60_000);

  it("a 1440-px window shows as many columns as keep tiles near 200 px, viewer buttons and narrow album cards", async () => {
    await openTab(page, "Local");
    await page.setViewportSize({ width: 1440, height: 900 });
    // The page is shared, so the finally block puts the narrow window back even when a check
    // fails; otherwise the next test on this page would start in a wide layout.
    try {
      const local = tiles(page, "local");
      await expect
        .poll(async () => (await local.first().boundingBox())?.width ?? 0)
        .toBeLessThan(260);
      // Four columns would make 358-px tiles of 200-px thumbnails.
      const side = (await local.first().boundingBox())!.width;
      expect(side).toBeGreaterThan(160);
      await screenshot(page, "12-wide-window");

      // The viewer of a wide window pages with buttons too.
      await local.first().click();
      const viewer = page.getByTestId("viewer");
      await viewer.waitFor();
      const previous = page.getByRole("button", { name: "Previous photo" });
      const next = page.getByRole("button", { name: "Next photo" });
      // The first photo has none before it, so the button is absent. data-current counts from 0,
      // and the next photo is therefore "1".
      expect(await previous.count()).toBe(0);
      await next.click();
      await expect.poll(() => viewer.getAttribute("data-current")).toBe("1");
      await screenshot(page, "13-wide-viewer");
      await previous.click();
      await expect.poll(() => viewer.getAttribute("data-current")).toBe("0");
      await page.keyboard.press("Escape");
      await expect.poll(() => viewer.count()).toBe(0);

      // The album cards take more columns, not two cards half a window wide each.
      await page.getByTestId("gallery-local").getByTestId("gallery-menu").click();
      await page.getByRole("menuitem", { name: "Choose album" }).click();
      const card = page.getByTestId("album-card").first();
      await card.waitFor();
      const cardWidth = (await card.boundingBox())!.width;
      // With two cards across 1440 pixels each would be around 700 wide, far above the upper
      // limit.
      expect(cardWidth).toBeGreaterThan(160);
      expect(cardWidth).toBeLessThan(300);
      await page.goBack();
      await expect.poll(() => page.getByTestId("pushed-page").count()).toBe(0);
    } finally {
      await page.setViewportSize({ width: 412, height: 860 });
    }
  }, 30_000);

  it("in system mode follows a dark desktop, with the dark navigation icon colour", async () => {
    // Written on the host before the new context opens, so the page finds mode 2, follow the
    // system, when it loads. It stays stored, which disturbs nothing as this is the last test.
    await stack.host.preferences.set(
      "theme_mode_preferences",
      JSON.stringify({ theme_mode: 2, default_theme_mode: 2 }),
    );
    const dark = await stack.darkContext();
    const other = await dark.newPage();
    await other.goto(stack.host.origin);
    // Holds the Cloud button. The app opens on the Local tab, so this is the colour of a tab that
    // is not selected.
    const local = other.getByRole("button", { name: "Cloud", exact: true });
    await local.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => local.evaluate((element) => getComputedStyle(element).color))
      .toBe("rgb(172, 196, 192)");
    const background = await other.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    expect(r! + g! + b!).toBeLessThan(150);
    await screenshot(other, "11-dark");
    await dark.close();
  }, 60_000);
});
