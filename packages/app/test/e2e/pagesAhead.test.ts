import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, startStack, type Stack } from "./stack";

const executablePath = findChromium();
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

const PHOTOS = 400;
const HOUR = 3_600_000;

/**
 * Photos for several screens beyond what the grid loads at first, large enough to count as
 * camera shots (a camera-only album's page starts no pictures of its own).
 */
async function library(root: string): Promise<void> {
  const camera = path.join(root, "Camera");
  await mkdir(camera, { recursive: true });
  // A few pictures, written many times over: encoding each one would take most of the test.
  const pictures = await Promise.all(
    [40, 120, 200].map((r) =>
      sharp({
        create: { width: 1300, height: 1300, channels: 3, background: { r, g: 90, b: 140 } },
      })
        .jpeg()
        .toBuffer(),
    ),
  );
  const now = Date.now();
  for (let i = 0; i < PHOTOS; i += 1) {
    const file = path.join(camera, `IMG_${String(i).padStart(4, "0")}.JPG`);
    await writeFile(file, pictures[i % pictures.length]!);
    const taken = new Date(now - i * 3 * HOUR);
    await utimes(file, taken, taken);
  }
}

/**
 * When the viewer's and the Sync page's code were asked for, once loaded, and when the first
 * screen's pictures had all loaded: milliseconds since the navigation, null for not yet.
 */
function loadTimes(page: Page) {
  return page.evaluate(() => {
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const asked = (name: string) => {
      const pattern = new RegExp(`/assets/${name}-[^/]*\\.js$`);
      const entry = entries.find((item) => pattern.test(new URL(item.name).pathname));
      return entry && entry.responseEnd > 0 ? entry.startTime : null;
    };
    const ends = (window.quillaFirstPictures ?? []).map(
      (image) => entries.find((item) => item.name === image.src)?.responseEnd ?? Infinity,
    );
    return {
      viewer: asked("openViewer"),
      syncPage: asked("SyncPage"),
      firstPictures: ends.length > 0 ? Math.max(...ends) : null,
    };
  });
}

describe.skipIf(!executablePath)("pages opened from the gallery while thumbnails load", () => {
  let stack: Stack;
  // While set, the host answers no thumbnail: each one asked keeps a connection busy.
  let hold: { released: Promise<void>; release(): void; waiting: number } | undefined;

  beforeAll(async () => {
    stack = await startStack(executablePath!, library);
    const photoLibrary = stack.host.photoLibrary;
    const thumbnail = photoLibrary.thumbnail.bind(photoLibrary);
    photoLibrary.thumbnail = async (id, box) => {
      const held = hold;
      if (held) {
        held.waiting += 1;
        await held.released;
      }
      return thumbnail(id, box);
    };
  }, 120_000);

  afterAll(async () => {
    hold?.release();
    await stack?.close();
  }, 30_000);

  it.each([
    { album: "a page that starts its first screen's pictures", onlyCamera: false },
    { album: "a camera-only album, whose page starts none", onlyCamera: true },
  ])(
    "with $album: have their code once the first screen is up, and open while every connection waits for a thumbnail",
    async ({ onlyCamera }) => {
      await stack.host.preferences.set("localOnlyCamera", onlyCamera);
      // A first visit: nothing of the app's code is in this browser's cache yet.
      const context = await stack.contextWithLocale("en-US");
      await context.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
      const page = await context.newPage();
      try {
        await page.goto(stack.host.origin);
        await expect
          .poll(
            async () => {
              const { viewer, syncPage } = await loadTimes(page);
              return viewer !== null && syncPage !== null;
            },
            { timeout: 30_000 },
          )
          .toBe(true);
        const times = await loadTimes(page);
        if (onlyCamera) expect(times.firstPictures).toBeNull();
        else {
          // The viewer's code is fetched after the first screen's pictures, not beside them.
          expect(times.firstPictures).toBeGreaterThan(0);
          expect(times.viewer).toBeGreaterThanOrEqual(times.firstPictures!);
        }

        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        hold = { released, release, waiting: 0 };
        // Tiles the grid has not loaded: their thumbnails take all six of the browser's
        // connections to the host, and more wait for one.
        await page
          .locator("[data-testid=gallery-local] [data-testid=gallery-scroll]")
          .evaluate((scroller) => (scroller.scrollTop = scroller.scrollHeight));
        await expect.poll(() => hold!.waiting, { timeout: 30_000 }).toBeGreaterThanOrEqual(6);

        await page.getByRole("button", { name: "Sync", exact: true }).click();
        await page.getByTestId("sync-page").waitFor({ state: "visible", timeout: 10_000 });
        await page.getByRole("button", { name: "Local", exact: true }).click();
        await page.locator("[data-testid=gallery-local] [data-testid=tile]").last().click();
        await page
          .getByTestId("viewer-page")
          .first()
          .waitFor({ state: "visible", timeout: 10_000 });
      } finally {
        hold?.release();
        hold = undefined;
        await context.close();
        await stack.host.preferences.set("localOnlyCamera", false);
      }
    },
    90_000,
  );
});
