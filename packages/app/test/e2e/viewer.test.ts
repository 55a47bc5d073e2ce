/*
 * Drives the photo viewer in a real Chromium against the full stack: it generates a small dated
 * library, then opens, pages, zooms, plays, deletes, uploads, shares and downloads, checking the
 * page and often the files on disk as well. The tests share one stack and, apart from the touch
 * and Chinese ones, one page. They must run in their written order, because later ones build on
 * what earlier ones deleted, synced or downloaded. Tiles are often picked by position, newest
 * first, so a change to the library's dates or to an earlier deletion shifts what later tests
 * open.
 */
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestVideo } from "../../../device/src/media/makeTestVideo";
import { findChromium, screenshot, startStack, type Stack } from "./stack";

/**
 * Without a browser the suite is skipped on a developer's machine, but under CI the module throws
 * while loading, so a missing Chromium cannot pass there as a quiet skip.
 */
const executablePath = findChromium();
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

const DAY = 86_400_000;
/**
 * Goes into the host's secure store just before the encrypted sync. The later tests that read the
 * drive's .aes copies depend on it staying the same.
 */
const PASSWORD = "viewer secret";

/**
 * EXIF writes dates with colons in the date part too, and without a time zone, so the local
 * getters are used. getMonth counts from 0, hence the + 1: 4 July 2021, 18:30:05 becomes
 * "2021:07:04 18:30:05".
 */
function exifDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}:${pad(date.getMonth() + 1)}:${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * Writes a one-colour JPEG whose EXIF date and file times name the same moment, so its place in
 * the gallery is the same whichever of the two is used for sorting.
 */
async function photo(file: string, colour: string, taken: Date, size = [1600, 1200]) {
  const [width, height] = size as [number, number];
  const bytes = await sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .withExif({ IFD2: { DateTimeOriginal: exifDate(taken) } })
    .toBuffer();
  await writeFile(file, bytes);
  // Has to follow the write, which sets the modification time to now.
  await utimes(file, taken, taken);
}

/**
 * Newest first: a 4032 × 3024 phone photo with known EXIF, three plain photos, a live photo
 * and a video, one day apart.
 */
async function viewerLibrary(root: string): Promise<void> {
  const camera = path.join(root, "Camera");
  await mkdir(camera, { recursive: true });
  const now = Date.now();
  // Dates count back from one fixed moment, so the gaps between files are exact days: day(1) is 24
  // hours ago and day(6) the oldest. A higher number means a later position in the gallery.
  const day = (n: number) => new Date(now - n * DAY);
  const exifPhoto = path.join(camera, "EXIF.JPG");
  // The two EXIF dates differ on purpose: DateTime is a fixed moment in 2021, which the panel test
  // can expect word for word, while DateTimeOriginal is yesterday. The fractions are chosen to
  // give known readings: 9/5 is f/1.8 and 47/10 is 4.70 mm.
  const bytes = await sharp({
    create: { width: 4032, height: 3024, channels: 3, background: "#468" },
  })
    .jpeg()
    .withExif({
      IFD0: { Make: "Quilla", Model: "Test Cam", DateTime: "2021:07:04 18:30:05" },
      IFD2: {
        DateTimeOriginal: exifDate(day(1)),
        FNumber: "9/5",
        ExposureTime: "1/120",
        FocalLength: "47/10",
        ISOSpeedRatings: "100",
      },
    })
    .toBuffer();
  await writeFile(exifPhoto, bytes);
  await utimes(exifPhoto, day(1), day(1));
  // The index starts at 0, so IMG_0001 is two days old, IMG_0002 three and IMG_0003 four. They
  // land at tile positions 1, 2 and 3, behind EXIF.JPG at 0.
  for (const [i, colour] of ["#c33", "#3c3", "#33c"].entries()) {
    await photo(path.join(camera, `IMG_000${i + 1}.JPG`), colour, day(i + 2));
  }
  // The still and the clip share the base name IMG_LIVE, the date and the 480 × 360 size; the
  // tests expect the two files to show as one live photo at position 4.
  await photo(path.join(camera, "IMG_LIVE.JPG"), "#cc3", day(5), [480, 360]);
  const motion = path.join(camera, "IMG_LIVE.MOV");
  await makeTestVideo(motion, { seconds: 2, width: 480, height: 360, creationTime: day(5) });
  await utimes(motion, day(5), day(5));
  const video = path.join(camera, "VID_0001.MP4");
  await makeTestVideo(video, { seconds: 2, width: 640, height: 360, creationTime: day(6) });
  await utimes(video, day(6), day(6));
}

/**
 * Seven files but six tiles, since IMG_LIVE.JPG and IMG_LIVE.MOV count as one. Change it together
 * with the library above; the last test also relies on the album being back at this number.
 */
const LOCAL_COUNT = 6;

/**
 * A locator is looked up anew each time it is used, so nth(2) means whatever tile is third at that
 * moment. After a deletion the same position names another photo; tests that must follow one photo
 * keep its data-identity instead.
 */
const tiles = (page: Page, tab: "local" | "cloud") =>
  page.locator(`[data-testid=gallery-${tab}] [data-testid=tile]`);

async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

/** Taps the tile and waits for the viewer; answers the tile's identity key. */
async function openViewerOn(tile: Locator): Promise<string> {
  // Read before the tap, so that the viewer's identity is compared with the tile as it was when
  // chosen.
  const identity = await tile.getAttribute("data-identity");
  await tile.click();
  const viewer = tile.page().getByTestId("viewer");
  await viewer.waitFor({ timeout: 10_000 });
  await expect.poll(() => viewer.getAttribute("data-identity")).toBe(identity);
  // The shared-element transition and the fade take the pointer until they end.
  await expect
    .poll(
      () =>
        tile
          .page()
          .evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length),
      // A loaded machine draws them late: a test that goes on meanwhile leaves the viewer open.
      { timeout: 10_000 },
    )
    .toBe(0);
  return identity!;
}

/**
 * The middle of the viewer's surface, the starting point for taps, presses and swipes. boundingBox
 * answers null for an element that is not visible, so the viewer must be open before this is
 * called.
 */
async function surfaceCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId("viewer-surface").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A pointer swipe across the viewer, in steps as a finger moves. */
async function swipe(page: Page, dx: number, dy: number): Promise<void> {
  const { x, y } = await surfaceCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight moves about 16 ms apart: a swipe of -200 px travels 25 px per step. From the middle of
  // the 412 px wide window, x = 206, it ends at 6 and so stays inside. Negative dx goes to the
  // next, older photo, positive dx goes back; downwards closes the viewer and upwards opens the
  // information panel.
  for (let step = 1; step <= 8; step += 1) {
    await page.mouse.move(x + (dx * step) / 8, y + (dy * step) / 8);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

async function panelRow(page: Page, row: string): Promise<{ title: string; subtitle: string }> {
  const item = page.getByTestId("info-panel").getByTestId(row);
  const title = (await item.getByTestId("info-title").textContent()) ?? "";
  // The count comes first because textContent waits for a missing element until it times out; a
  // row without a subtitle answers an empty string right away.
  const subtitle = (await item.getByTestId("info-subtitle").count())
    ? ((await item.getByTestId("info-subtitle").textContent()) ?? "")
    : "";
  return { title, subtitle };
}

/** One press opens the panel, even before the photo's details are read: it waits for them. */
async function openPanel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Information" }).click();
  await page.getByTestId("info-panel").waitFor({ timeout: 15_000 });
}

/**
 * Lists plain files at any depth as paths relative to dir, so a caller can test the first folder
 * name as well as the file name.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return found;
}

describe.skipIf(!executablePath)("the viewer in Chromium", () => {
  let stack: Stack;
  let page: Page;
  const viewer = () => page.getByTestId("viewer");
  const shownIdentity = () => viewer().getAttribute("data-identity");

  beforeAll(async () => {
    stack = await startStack(executablePath!, viewerLibrary);
    page = stack.page;
    // Waiting for the sixth tile means the whole library is indexed and shown before a test picks
    // tiles by position.
    await tiles(page, "local")
      .nth(LOCAL_COUNT - 1)
      .waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  }, 30_000);

  it("opens from the Local tab on the tapped tile, pages with the arrow keys and closes with Escape", async () => {
    const local = tiles(page, "local");
    // Taken while the gallery is untouched; the expected identity after each paging step is looked
    // up here by index.
    const ids = await Promise.all(
      Array.from({ length: LOCAL_COUNT }, (_, i) => local.nth(i).getAttribute("data-identity")),
    );
    // Records which tile carried the shared name when the view transition began.
    await page.evaluate(() => {
      // Bound to document because the browser's method fails when called without it as its
      // receiver.
      const start = document.startViewTransition.bind(document);
      const seen: (string | undefined)[] = [];
      Object.assign(window, { sharedTiles: seen });
      // The wrapper looks at the tiles before handing over to the real method, so it sees the
      // state from which the transition starts. The wrapper and the test share one array through
      // window, and the wrapper stays in place until the page is next loaded.
      document.startViewTransition = (update) => {
        const named = [...document.querySelectorAll<HTMLElement>("[data-testid=tile]")].find(
          (tile) => tile.style.viewTransitionName === "viewer-shared-asset",
        );
        seen.push(named?.dataset.identity);
        return start(update as () => void);
      };
    });
    await openViewerOn(local.nth(1));
    // Comparing with a list of one checks two things: the tapped tile carried the name, and
    // opening the viewer began exactly one transition.
    expect(
      await page.evaluate(() => (window as unknown as { sharedTiles: string[] }).sharedTiles),
    ).toEqual([ids[1]]);
    const names = await page
      .getByTestId("viewer-photo")
      .evaluateAll((photos) => photos.map((photo) => getComputedStyle(photo).viewTransitionName));
    // Only the shown page's photo carries the name.
    expect(names.filter((name) => name === "viewer-shared-asset")).toHaveLength(1);
    await page.getByTestId("viewer-photo").first().waitFor();
    await screenshot(page, "viewer-01-local");
    await page.keyboard.press("ArrowRight");
    await expect.poll(shownIdentity).toBe(ids[2]);
    // Two presses lead from position 2 over the opened photo at 1 to the newest at 0.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(shownIdentity).toBe(ids[0]);
    // Nothing before the first page.
    await page.keyboard.press("ArrowLeft");
    // The identity is already the expected one, so a poll would pass at once. The pause gives a
    // wrong page change time to show before the check.
    await page.waitForTimeout(100);
    expect(await shownIdentity()).toBe(ids[0]);
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
    await local.first().waitFor();
  }, 60_000);

  it("pages with swipes, toggles the bars with a tap and closes with a swipe down", async () => {
    const local = tiles(page, "local");
    // The names count from the opened photo: first is tile 1, second is tile 2 and third is tile
    // 3.
    const second = await local.nth(2).getAttribute("data-identity");
    const third = await local.nth(3).getAttribute("data-identity");
    const first = await openViewerOn(local.nth(1));
    await swipe(page, -200, 0);
    await expect.poll(shownIdentity).toBe(second);
    await swipe(page, -200, 0);
    await expect.poll(shownIdentity).toBe(third);
    // Both swipes back follow each other without a wait between them, so this also covers a second
    // swipe that begins right after the first: it must end two pages back, on the opened photo.
    await swipe(page, 200, 0);
    await swipe(page, 200, 0);
    await expect.poll(shownIdentity).toBe(first);
    // A short drag springs back to the same page.
    await swipe(page, -40, 0);
    // Long enough for the drag to settle; checked at once, the identity would still be the old one
    // even if the page were about to turn.
    await page.waitForTimeout(350);
    expect(await shownIdentity()).toBe(first);

    const bar = page.getByTestId("viewer-top-bar");
    expect(await bar.isVisible()).toBe(true);
    const { x, y } = await surfaceCentre(page);
    await page.mouse.click(x, y);
    // The bar is removed from the page rather than made invisible, hence a count of 0; the second
    // tap puts it back.
    await expect.poll(() => bar.count()).toBe(0);
    await page.mouse.click(x, y);
    await bar.waitFor();

    await swipe(page, 0, 180);
    await expect.poll(() => viewer().count()).toBe(0);
  }, 60_000);

  it("double tap zooms to 2x around the point, and back to 1x", async () => {
    await openViewerOn(tiles(page, "local").nth(1));
    // Neighbouring pages can hold photos of their own, so the selector is tied to the shown
    // identity. That identity is read once here, so the locator keeps pointing at this photo even
    // if the viewer pages.
    const shown = page.locator(
      `[data-testid=viewer-page][data-identity="${await shownIdentity()}"] [data-testid=viewer-photo]`,
    );
    await expect.poll(() => shown.getAttribute("data-decoded")).toBe("true");
    const { x, y } = await surfaceCentre(page);
    await page.mouse.dblclick(x + 60, y + 40);
    await expect.poll(() => shown.getAttribute("data-zoom")).toBe("2");
    // Zoomed around the tapped point, kept over the page: the 412 px wide picture is 824 px
    // wide at 2x and moves left by the tap's 60 px; it is still lower than the page.
    const offset = () =>
      shown.evaluate((el) => {
        // The computed transform is a matrix, whose e and f are the shift in pixels.
        const matrix = new DOMMatrix(getComputedStyle(el).transform);
        return { x: Math.round(matrix.e), y: Math.round(matrix.f) };
      });
    // The 1600 × 1200 photo is 412 × 309 px on the page and 824 × 618 at 2x. It then sticks out
    // 206 px on either side, so a shift of 60 fits in full. In height 618 is still less than the
    // page, so the tap's 40 px move nothing and y stays 0.
    await expect.poll(offset).toEqual({ x: -60, y: 0 });
    await screenshot(page, "viewer-02-zoomed");
    // Zoomed in, a drag pans the photo instead of paging.
    const before = await shownIdentity();
    // At 1x a swipe of this kind turns the page, so an unchanged identity shows that the zoom
    // decides what a drag does.
    await swipe(page, -150, 0);
    await page.waitForTimeout(350);
    expect(await shownIdentity()).toBe(before);
    await page.mouse.dblclick(x, y);
    await expect.poll(() => shown.getAttribute("data-zoom")).toBe("1");
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 60_000);

  it("with fingers: a swipe pages, a pinch past 3x or below 1x springs back", async () => {
    // A context of its own, because touch support is fixed when a context is created. It carries
    // the session cookie, so the plain origin is enough to open the app.
    const touch = await stack.touchContext();
    const other = await touch.newPage();
    await other.goto(stack.host.origin);
    const local = tiles(other, "local");
    await local.nth(LOCAL_COUNT - 1).waitFor({ timeout: 30_000 });
    const next = await local.nth(2).getAttribute("data-identity");
    await openViewerOn(local.nth(1));
    // Playwright's mouse produces no touch points, so swipes and pinches are sent as raw touch
    // events over the DevTools protocol.
    const cdp = await touch.newCDPSession(other);
    const touchEvent = (
      type: "touchStart" | "touchMove" | "touchEnd",
      touchPoints: { x: number; y: number }[],
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
    const { x, y } = await surfaceCentre(other);
    await touchEvent("touchStart", [{ x, y }]);
    for (let dx = 20; dx <= 200; dx += 20) await touchEvent("touchMove", [{ x: x - dx, y }]);
    // The list holds the fingers still on the screen, so lifting them all sends an empty one.
    await touchEvent("touchEnd", []);
    const shown = other.getByTestId("viewer");
    await expect.poll(() => shown.getAttribute("data-identity")).toBe(next);
    await other.waitForTimeout(300);

    const photo = other.locator(
      `[data-testid=viewer-page][data-identity="${next}"] [data-testid=viewer-photo]`,
    );
    const zoom = async () => Number(await photo.getAttribute("data-zoom"));
    /** Two fingers from `from` px apart to `to` px apart; answers the zoom just before lifting. */
    const pinch = async (from: number, to: number) => {
      // The fingers sit evenly around the centre, and their ids let the browser follow each one
      // from event to event. At the widest gap, 380 px, they are at x = 16 and x = 396, still
      // inside the 412 px window.
      const fingers = (gap: number) => [
        { x: x - gap / 2, y, id: 0 },
        { x: x + gap / 2, y, id: 1 },
      ];
      await touchEvent("touchStart", fingers(from));
      for (let step = 1; step <= 10; step += 1) {
        await touchEvent("touchMove", fingers(from + ((to - from) * step) / 10));
        await other.waitForTimeout(16);
      }
      // Read while both fingers are down, since the zoom springs back once they lift. Callers
      // check this held value first and the settled one afterwards.
      const held = await zoom();
      await touchEvent("touchEnd", []);
      return held;
    };
    // The gap grows from 60 to 380 px, about 6.3 times. The photo may not follow that far: it is
    // held at 3.6x at most, and returns to 3x on release.
    const stretched = await pinch(60, 380);
    expect(stretched).toBeGreaterThan(3);
    expect(stretched).toBeLessThanOrEqual(3.6);
    await expect.poll(zoom).toBe(3);
    // Starts from the 3x left by the first pinch. A gap going from 380 to 40 px would shrink that
    // to about 0.32x, yet the held zoom must not fall below 0.8x, and it settles at 1x.
    const squeezed = await pinch(380, 40);
    expect(squeezed).toBeLessThan(1);
    expect(squeezed).toBeGreaterThanOrEqual(0.8);
    await expect.poll(zoom).toBe(1);
    await touch.close();
  }, 60_000);

  it("shows the EXIF photo's date, camera, size and place in the information panel", async () => {
    await openViewerOn(tiles(page, "local").nth(0));
    await openPanel(page);
    await screenshot(page, "viewer-03-info-local");
    // This is the DateTime tag, not DateTimeOriginal, which lies a day back; the row would show
    // yesterday if it took the other tag or the file's time.
    expect(await panelRow(page, "info-date")).toEqual({
      title: "Date",
      subtitle: "2021-07-04 18:30:05",
    });
    expect(await panelRow(page, "info-camera")).toEqual({
      title: "Quilla Test Cam",
      subtitle: "f/1.8  •  1/120  •  4.70mm  •  ISO100",
    });
    // 4032 × 3024 is 12,192,768 pixels, so the expected 11 is not a count of millions rounded
    // down; divided by 1,048,576 the number is 11.63, which cut to a whole gives 11.
    expect(await panelRow(page, "info-file")).toEqual({
      title: "EXIF.JPG",
      subtitle: "11 MP  •  4032x3024",
    });
    const place = await panelRow(page, "info-place");
    expect(place.title).toBe("Local");
    const file = path.join(stack.host.libraryRoot, "Camera", "EXIF.JPG");
    // A size with one decimal in KB or MB, then a bullet with two spaces on each side. The size is
    // matched by its form because it depends on the JPEG encoder; the path after it is compared
    // exactly.
    expect(place.subtitle).toMatch(/^\d+\.\d [KM]B {2}• {2}/);
    expect(place.subtitle.endsWith(file)).toBe(true);
    // The panel closes with Escape and the viewer stays.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("info-sheet").count()).toBe(0);
    expect(await viewer().count()).toBe(1);
    // A swipe up opens it again.
    await swipe(page, 0, -180);
    await page.getByTestId("info-panel").waitFor();
    // Escape closes one layer at a time: this one takes the panel, the next one the viewer. The
    // poll between them keeps the second press from arriving while the panel is still open.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("info-sheet").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 60_000);

  it("plays the live photo only while it is pressed", async () => {
    await openViewerOn(tiles(page, "local").nth(4));
    await page.getByTestId("viewer-live-badge").waitFor();
    const { x, y } = await surfaceCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    const layer = page.getByTestId("live-layer");
    await layer.waitFor({ timeout: 10_000 });
    // A layer on the page does not prove playback; a current time above 0 does.
    await expect
      .poll(() => layer.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    await screenshot(page, "viewer-04-live");
    await page.mouse.up();
    await expect.poll(() => layer.count()).toBe(0);
    expect(await page.locator("video").count()).toBe(0);
    // The long press was no tap: the bars are still there.
    expect(await page.getByTestId("viewer-top-bar").isVisible()).toBe(true);
    // Released just after the press became long, before or while the motion part loads: it
    // never shows afterwards.
    await page.mouse.down();
    await page.waitForTimeout(520);
    await page.mouse.up();
    // Leaves a late load time to finish, so that a motion part which wrongly appeared after the
    // release would be caught.
    await page.waitForTimeout(1500);
    expect(await layer.count()).toBe(0);
    expect(await page.locator("video").count()).toBe(0);
    await page.keyboard.press("Escape");
  }, 60_000);

  it("a tap on a local video opens the player page, which plays it", async () => {
    await openViewerOn(tiles(page, "local").nth(5));
    await page.getByTestId("viewer-play-mark").waitFor();
    const { x, y } = await surfaceCentre(page);
    await page.mouse.click(x, y);
    const player = page.getByTestId("video-player");
    await player.waitFor();
    const video = page.getByTestId("video-view");
    // A readyState of 1 means the metadata is loaded; until then the duration is NaN and the next
    // check would fail.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(1);
    // With 0 decimals, toBeCloseTo accepts less than half a second of difference, which allows for
    // a clip that is not exactly 2 s long.
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeCloseTo(2, 0);
    await expect.poll(() => page.getByTestId("video-spinner").count()).toBe(0);
    await screenshot(page, "viewer-05-video");
    await player.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => player.count()).toBe(0);
    expect(await viewer().count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 60_000);

  it("deletes a local photo from the viewer into the trash", async () => {
    const local = tiles(page, "local");
    // Position 3 is IMG_0003, four days old. It is not restored later, so from here on the local
    // gallery has five tiles, with the live photo at 3 and the video at 4.
    const identity = await openViewerOn(local.nth(3));
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Delete this photo?", { exact: true }).waitFor();
    await page.getByText("This action can't be undone", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    await expect.poll(() => viewer().count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.locator(`[data-identity="${identity}"]`).count()).toBe(0);
    // The stack's trash function moves files into this folder under their base names. Comparing
    // the whole listing shows that the photo went there and that nothing else did.
    expect(await readdir(path.join(stack.workDir, "trash"))).toEqual(["IMG_0003.JPG"]);
  }, 60_000);

  it("with encryption on, syncs, opens from the Cloud tab and pages through the drive's list", async () => {
    // The settings are written straight to the host and the page is loaded afterwards, so the app
    // starts with them in place. The last test turns the same key off again.
    await stack.host.preferences.set("enalble_encrypt", true);
    await stack.host.preferences.set("encryption_type", 1);
    await stack.host.secureStore.write("encryption_password", PASSWORD);
    await page.goto(stack.host.origin);
    await openTab(page, "Sync");
    const count = page.getByTestId("not-synced-count");
    // Six items minus the deleted IMG_0003; the live photo counts once although it has two files.
    // Waiting for this number also makes sure the comparison with the drive is done before Sync is
    // pressed.
    await expect.poll(() => count.textContent(), { timeout: 30_000 }).toBe("5 not sync");
    await page.getByTestId("sync-button").click();
    await expect.poll(() => count.textContent(), { timeout: 90_000 }).toBe("0 not sync");
    await openTab(page, "Cloud");
    const cloud = tiles(page, "cloud");
    await cloud.nth(4).waitFor({ timeout: 30_000 });
    const ids = await Promise.all([0, 1, 2].map((i) => cloud.nth(i).getAttribute("data-identity")));
    await openViewerOn(cloud.nth(1));
    await page.keyboard.press("ArrowRight");
    await expect.poll(shownIdentity).toBe(ids[2]);
    // From position 2, two swipes to the right lead back to 0, so the Cloud tab's viewer is paged
    // by keys as well as by swipes.
    await swipe(page, 200, 0);
    await swipe(page, 200, 0);
    await expect.poll(shownIdentity).toBe(ids[0]);
    // The green mark tells the photo is encrypted.
    await page.getByRole("button", { name: "Encrypted" }).click();
    await expect
      .poll(() => page.getByTestId("notice").textContent())
      .toBe("This photo is encrypted.");
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 180_000);

  it("shows the drive photo's details, decrypted, in the panel", async () => {
    // Drive copies made with encryption on end in .aes. The selector matches the end of the
    // identity, so the folders in front of the name do not matter.
    const tile = page.locator('[data-testid=gallery-cloud] [data-identity$="/EXIF.JPG.aes"]');
    const identity = await openViewerOn(tile);
    await openPanel(page);
    await screenshot(page, "viewer-06-info-cloud");
    expect(await panelRow(page, "info-camera")).toEqual({
      title: "Quilla Test Cam",
      subtitle: "f/1.8  •  1/120  •  4.70mm  •  ISO100",
    });
    expect(await panelRow(page, "info-file")).toEqual({
      title: "EXIF.JPG.aes",
      subtitle: "11 MP  •  4032x3024",
    });
    const place = await panelRow(page, "info-place");
    expect(place.title).toBe("Cloud");
    // A drive item's identity is this prefix followed by its path on the drive; cutting the prefix
    // off leaves the path that the panel must show.
    const remotePath = identity.slice("asset_remote_".length);
    expect(place.subtitle).toMatch(/^\d+\.\d [KM]B {2}• {2}/);
    expect(place.subtitle.endsWith(remotePath)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("info-sheet").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 60_000);

  it("a tap on an encrypted video shows the encrypted-video dialog; Download tries the download", async () => {
    const tile = page.locator('[data-testid=gallery-cloud] [data-identity$="/VID_0001.MP4.aes"]');
    await openViewerOn(tile);
    const { x, y } = await surfaceCentre(page);
    await page.mouse.click(x, y);
    await page.getByText("This video is encrypted.", { exact: true }).waitFor();
    await page
      .getByText("Can't play encrypted video,please download it to local then play", {
        exact: true,
      })
      .waitFor();
    await screenshot(page, "viewer-07-encrypted-video");
    expect(await page.getByTestId("video-player").count()).toBe(0);
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // Cancel closed the dialog but left the viewer on the same video, so a second tap at the same
    // point brings the dialog back for the Download button.
    await page.mouse.click(x, y);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("This video is encrypted.", { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "Download", exact: true }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // The album still holds the original, so the download refuses to overwrite it.
    await expect
      .poll(() => page.getByTestId("notice").allTextContents(), { timeout: 15_000 })
      .toContain("VID_0001.MP4 is already in your library, so it was not downloaded again.");
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 60_000);

  it("plays a drive live photo's motion part, decrypted through the video worker, while pressed", async () => {
    const tile = page.locator('[data-testid=gallery-cloud] [data-identity$="/IMG_LIVE.JPG.aes"]');
    await openViewerOn(tile);
    await page.getByTestId("viewer-live-badge").waitFor();
    const { x, y } = await surfaceCentre(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    const layer = page.getByTestId("live-layer");
    await layer.waitFor({ timeout: 15_000 });
    const video = layer.locator("video");
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toContain("/__video/");
    // The clip was generated 480 px wide. The browser knows a width only after it has parsed the
    // video, so this shows that decrypted data reached it.
    expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(480);
    await page.mouse.up();
    await expect.poll(() => layer.count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 60_000);

  it("deletes a drive photo from the viewer; its local copy counts as not synced again", async () => {
    const tile = page.locator('[data-testid=gallery-cloud] [data-identity$="/IMG_0001.JPG.aes"]');
    const identity = await openViewerOn(tile);
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    await expect.poll(() => viewer().count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.locator(`[data-identity="${identity}"]`).count()).toBe(0);
    const drive = await filesUnder(path.join(stack.host.dataDir, "drive"));
    // Looks for the encrypted copy inside a folder of the drive. Paths whose first part begins
    // with a dot are left out, so a copy kept there does not count as the photo still being
    // present.
    expect(
      drive.some((file) => file.endsWith(`${path.sep}IMG_0001.JPG.aes`) && !file.startsWith(".")),
    ).toBe(false);
    await openTab(page, "Sync");
    await expect
      .poll(() => page.getByTestId("not-synced-count").textContent(), { timeout: 15_000 })
      .toBe("1 not sync");
  }, 60_000);

  it("uploads the shown local photo; the button turns into the synced mark", async () => {
    // IMG_0001's drive copy was deleted above, so it is the one local photo not synced.
    await openTab(page, "Local");
    // The local order is now EXIF, IMG_0001, IMG_0002, the live photo and the video, so position 1
    // is the photo whose drive copy is gone.
    await openViewerOn(tiles(page, "local").nth(1));
    const upload = page.getByRole("button", { name: "Upload" });
    expect(await upload.getAttribute("data-synced")).toBe("false");
    await upload.click();
    await expect
      .poll(() => page.getByTestId("notice").allTextContents(), { timeout: 30_000 })
      .toContain("Upload IMG_0001.JPG success");
    // The button is found by its name again on each poll, so it has to keep the name Upload after
    // the upload; the change shows in data-synced alone.
    await expect.poll(() => upload.getAttribute("data-synced")).toBe("true");
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 60_000);

  it("Share where the browser has no share sheet hands the file to the downloads and says so", async () => {
    await openViewerOn(tiles(page, "local").first());
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent("download", { timeout: 15_000 });
    await page.getByRole("button", { name: "Share" }).click();
    const file = await download;
    const name = file.suggestedFilename();
    // The file is compared with the album's original of the same name, so the download must be
    // that photo byte for byte.
    expect(await readFile((await file.path())!)).toEqual(
      await readFile(path.join(stack.host.libraryRoot, "Camera", name)),
    );
    await expect
      .poll(() => page.getByTestId("notice").allTextContents(), { timeout: 10_000 })
      .toContain(`There is no share sheet here: ${name} went to your downloads`);
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 60_000);

  it("downloads a drive photo whose local copy is gone back into the album, decrypted", async () => {
    // Read before the deletion, since the album's copy is gone by the time the download has to be
    // compared with it.
    const original = await readFile(path.join(stack.host.libraryRoot, "Camera", "IMG_0002.JPG"));
    await openViewerOn(tiles(page, "local").nth(2));
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    await expect.poll(() => viewer().count(), { timeout: 10_000 }).toBe(0);
    await openTab(page, "Cloud");
    const tile = page.locator('[data-testid=gallery-cloud] [data-identity$="/IMG_0002.JPG.aes"]');
    await openViewerOn(tile);
    await page.getByRole("button", { name: "Download", exact: true }).click();
    await expect
      .poll(() => page.getByTestId("notice").allTextContents(), { timeout: 30_000 })
      .toContain("Download IMG_0002.JPG success");
    const written = await readFile(path.join(stack.host.libraryRoot, "Camera", "IMG_0002.JPG"));
    // The file came from an encrypted drive copy, so equal bytes mean that it was decrypted and
    // written back without any loss.
    expect(Buffer.compare(written, original)).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 60_000);

  it("downloads a drive live photo with its motion part, and it counts as on the drive at once", async () => {
    const camera = path.join(stack.host.libraryRoot, "Camera");
    const still = await readFile(path.join(camera, "IMG_LIVE.JPG"));
    const motion = await readFile(path.join(camera, "IMG_LIVE.MOV"));
    await openTab(page, "Local");
    // Found by file name instead of position, so the test does not depend on where the photo
    // restored just before has landed in the gallery.
    await openViewerOn(
      page.getByTestId("gallery-local").getByRole("button", { name: /^IMG_LIVE\.JPG, / }),
    );
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    await expect.poll(() => viewer().count(), { timeout: 10_000 }).toBe(0);
    // Both files must leave the album. A clip left behind would make the later check of the
    // downloaded motion part pass without a download.
    await expect
      .poll(async () => (await readdir(camera)).filter((f) => f.startsWith("IMG_LIVE.")))
      .toEqual([]);

    await openTab(page, "Cloud");
    await openViewerOn(
      page.locator('[data-testid=gallery-cloud] [data-identity$="/IMG_LIVE.JPG.aes"]'),
    );
    await page.getByRole("button", { name: "Download", exact: true }).click();
    await expect
      .poll(() => page.getByTestId("notice").allTextContents(), { timeout: 30_000 })
      .toContain("Download IMG_LIVE.JPG success");
    expect(await readFile(path.join(camera, "IMG_LIVE.JPG"))).toEqual(still);
    expect(await readFile(path.join(camera, "IMG_LIVE.MOV"))).toEqual(motion);
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
    // Nothing is left to back up: the download is known to be on the drive without a check.
    await openTab(page, "Sync");
    await expect
      .poll(() => page.getByTestId("not-synced-count").textContent(), { timeout: 5000 })
      .toBe("0 not sync");
    await openTab(page, "Local");
  }, 60_000);

  it("the delete dialog keeps Yes and Cancel in Chinese", async () => {
    // The language belongs to the context, so a second one is opened on the same host and library.
    // The shared page stays in English for the test that follows.
    const chinese = await stack.contextWithLocale("zh-CN");
    const other = await chinese.newPage();
    await other.goto(stack.host.origin);
    const tile = tiles(other, "local").first();
    await tile.waitFor({ timeout: 30_000 });
    await openViewerOn(tile);
    await other.getByRole("button", { name: "删除" }).click();
    await other.getByText("删除这张照片?", { exact: true }).waitFor();
    await other.getByText("该操作无法撤销", { exact: true }).waitFor();
    expect(await other.getByRole("button", { name: "Yes", exact: true }).count()).toBe(1);
    await screenshot(other, "viewer-08-delete-chinese");
    // Cancel matters beyond this test: a photo deleted here would be missing from the count that
    // the next test waits for.
    await other.getByRole("button", { name: "Cancel", exact: true }).click();
    await expect.poll(() => other.getByRole("dialog").count()).toBe(0);
    expect(await other.getByTestId("viewer").count()).toBe(1);
    await chinese.close();
  }, 60_000);

  it("plays a drive video that is not encrypted on the player page, through the video worker", async () => {
    // Uploads from here on are stored as they are, which is why the drive tile below is looked up
    // as VID_0002.MP4 without the .aes ending.
    await stack.host.preferences.set("enalble_encrypt", false);
    const video = path.join(stack.host.libraryRoot, "Camera", "VID_0002.MP4");
    // Seven days back makes the clip older than everything else, so it becomes the last tile and
    // can be opened by position.
    const date = new Date(Date.now() - 7 * DAY);
    await makeTestVideo(video, { seconds: 2, width: 320, height: 240, creationTime: date });
    await utimes(video, date, date);
    const library = stack.host.services.photoLibrary;
    // Takes the largest album's count, whatever the albums are called. With no albums Math.max
    // gives -Infinity, which simply keeps the poll going.
    const count = async () => Math.max(...(await library.listAlbums()).map((a) => a.assetCount));
    // Five before: three deleted from the viewer, two downloaded back.
    await expect.poll(count, { timeout: 15_000 }).toBe(LOCAL_COUNT);
    // Loaded only after the host has counted the new file, so that the page starts with a list
    // that contains it.
    await page.goto(stack.host.origin);
    const local = tiles(page, "local");
    await local.nth(LOCAL_COUNT - 1).waitFor({ timeout: 30_000 });
    await openViewerOn(local.nth(LOCAL_COUNT - 1));
    await page.getByRole("button", { name: "Upload" }).click();
    await expect
      .poll(() => page.getByTestId("notice").allTextContents(), { timeout: 30_000 })
      .toContain("Upload VID_0002.MP4 success");
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);

    await openTab(page, "Cloud");
    const tile = page.locator('[data-testid=gallery-cloud] [data-identity$="/VID_0002.MP4"]');
    await tile.waitFor({ timeout: 30_000 });
    await openViewerOn(tile);
    const { x, y } = await surfaceCentre(page);
    await page.mouse.click(x, y);
    const view = page.getByTestId("video-view");
    await expect
      .poll(() => view.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(1);
    expect(await view.evaluate((v: HTMLVideoElement) => v.currentSrc)).toContain("/__video/");
    // The new clip is 320 px wide and the library's first video 640, so the width also confirms
    // that the right one is playing.
    expect(await view.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(320);
    // As with the panel, the first Escape closes the player page and the second the viewer beneath
    // it.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("video-player").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
  }, 90_000);
});
