// The Local grid while it jumps further than a screen each frame (a fling, the date handle):
// the tiles drawn on every frame are the photos of their places, in order, each named after
// its own photo, whether a tile was made for the frame or reused from the one before.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, startBrowserHarness, type BrowserHarness } from "../support/browserHarness";

const chromiumPath = findChromium();
const COUNT = 20_000;

interface DrawnTile {
  position: number;
  identity: string;
  label: string;
  top: number;
  left: number;
}

describe.skipIf(!chromiumPath)("a grid that jumps a few screens a frame", () => {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await startBrowserHarness(chromiumPath!);
  });
  afterAll(async () => {
    await harness?.stop();
  });

  it("draws each frame's tiles in list order, each with its own photo's name", async () => {
    const { page, origin } = harness;
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(`${origin}/bench/gallery/index.html?count=${COUNT}`);
    await page.waitForFunction(() => window.quillaBench?.loadedMs !== undefined, undefined, {
      timeout: 60_000,
    });
    const scroller = page.locator("[data-testid=gallery-local] [data-testid=gallery-scroll]");
    // The grid redraws the grown list at most every 100 ms.
    await expect
      .poll(() => scroller.evaluate((e) => e.scrollHeight), { timeout: 10_000 })
      .toBeGreaterThan(400_000);

    // Down in jumps of three screens, then back up in jumps of two; what each frame shows
    // is noted at the start of the next one.
    const frames = await scroller.evaluate(async (element) => {
      const seen: DrawnTile[][] = [];
      const note = () => {
        const view = element.getBoundingClientRect();
        const drawn: DrawnTile[] = [];
        for (const tile of element.querySelectorAll<HTMLElement>("[data-testid=tile]")) {
          const box = tile.getBoundingClientRect();
          if (box.bottom <= view.top || box.top >= view.bottom) continue;
          drawn.push({
            position: Number(tile.dataset.position),
            identity: tile.dataset.identity ?? "",
            label: tile.getAttribute("aria-label") ?? "",
            top: Math.round(box.top),
            left: Math.round(box.left),
          });
        }
        seen.push(drawn);
      };
      const steps = [
        ...Array.from({ length: 12 }, () => 3 * element.clientHeight),
        ...Array.from({ length: 12 }, () => -2 * element.clientHeight),
      ];
      for (const step of steps) {
        element.scrollTop += step;
        await new Promise(requestAnimationFrame);
        await new Promise(requestAnimationFrame);
        note();
      }
      return seen;
    });

    const pad = (n: number) => String(n).padStart(6, "0");
    const faults: string[] = [];
    for (const [frame, drawn] of frames.entries()) {
      if (drawn.length === 0) faults.push(`frame ${frame}: no tile on screen`);
      const inPlace = [...drawn].sort((a, b) => a.top - b.top || a.left - b.left);
      for (const [i, tile] of inPlace.entries()) {
        if (tile.identity !== `asset_local_e${tile.position}`)
          faults.push(`frame ${frame}: tile ${tile.position} holds ${tile.identity}`);
        if (!tile.label.startsWith(`IMG_${pad(tile.position)}.JPG, `))
          faults.push(`frame ${frame}: tile ${tile.position} is named "${tile.label}"`);
        const before = inPlace[i - 1];
        if (before && before.position >= tile.position)
          faults.push(`frame ${frame}: tile ${tile.position} drawn after ${before.position}`);
      }
    }
    expect(faults).toEqual([]);
  }, 120_000);
});
