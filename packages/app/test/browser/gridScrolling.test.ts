// The Local grid scrolled a little each frame, as a reader scrolls: blocks that leave the band
// around the screen hand their elements to those that come in, so every frame checks that each
// tile on screen shows its own photo (place, name and picture), and that a focused tile whose
// block went on to another place does not keep the focus for another photo.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, startBrowserHarness, type BrowserHarness } from "../support/browserHarness";

const chromiumPath = findChromium();
const COUNT = 5_000;
const grid = "[data-testid=gallery-local] [data-testid=gallery-scroll]";

describe.skipIf(!chromiumPath)("a grid scrolled a little each frame", () => {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await startBrowserHarness(chromiumPath!);
    const { page, origin } = harness;
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(`${origin}/bench/gallery/index.html?count=${COUNT}`);
    await page.waitForFunction(() => window.quillaBench?.loadedMs !== undefined, undefined, {
      timeout: 60_000,
    });
    // The grid redraws the grown list at most every 100 ms.
    await page.waitForFunction(
      (selector) => (document.querySelector(selector)?.scrollHeight ?? 0) > 100_000,
      grid,
      { timeout: 10_000 },
    );
  });
  afterAll(async () => {
    await harness?.stop();
  });

  it("shows on every frame, down and back up, each tile's own place, name and picture", async () => {
    const faults = await harness.page.locator(grid).evaluate(async (element) => {
      const found: string[] = [];
      // The synthetic library gives photo n the picture n % 12: one address per remainder.
      const pictures = new Map<number, string>();
      const owners = new Map<string, number>();
      // A picture element stays with its photo: one given another photo would show the last
      // one's picture until the new one decodes.
      const photoOf = new WeakMap<Element, string>();
      const note = (frame: number) => {
        const view = element.getBoundingClientRect();
        let last = -1;
        const tiles = [...element.querySelectorAll<HTMLElement>("[data-testid=tile]")]
          .map((tile) => ({ tile, box: tile.getBoundingClientRect() }))
          .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
          .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
        if (tiles.length === 0) found.push(`frame ${frame}: no tile on screen`);
        for (const { tile } of tiles) {
          const position = Number(tile.dataset.position);
          const name = `IMG_${String(position).padStart(6, "0")}.JPG, `;
          if (tile.dataset.identity !== `asset_local_e${position}`)
            found.push(`frame ${frame}: tile ${position} holds ${tile.dataset.identity}`);
          if (!(tile.getAttribute("aria-label") ?? "").startsWith(name))
            found.push(
              `frame ${frame}: tile ${position} is named ${tile.getAttribute("aria-label")}`,
            );
          if (position <= last) found.push(`frame ${frame}: tile ${position} drawn after ${last}`);
          last = position;
          const images = tile.querySelectorAll("img");
          if (images.length > 1) found.push(`frame ${frame}: tile ${position} holds two pictures`);
          const image = images[0];
          if (image) {
            const photo = photoOf.get(image) ?? tile.dataset.identity!;
            photoOf.set(image, photo);
            if (photo !== tile.dataset.identity)
              found.push(`frame ${frame}: tile ${position} shows the picture element of ${photo}`);
          }
          const src = image?.getAttribute("src");
          if (!src) continue;
          const residue = position % 12;
          const known = pictures.get(residue) ?? src;
          pictures.set(residue, known);
          const owner = owners.get(src) ?? residue;
          owners.set(src, owner);
          if (known !== src || owner !== residue)
            found.push(`frame ${frame}: tile ${position} shows another photo's picture`);
        }
      };
      // 40 px a frame for eight screens down, then 60 px a frame back up to the top.
      const steps = [
        ...Array.from({ length: 170 }, () => 40),
        ...Array.from({ length: 120 }, () => -60),
      ];
      for (const [frame, step] of steps.entries()) {
        element.scrollTop += step;
        await new Promise(requestAnimationFrame);
        await new Promise(requestAnimationFrame);
        note(frame);
      }
      if (pictures.size < 12) found.push(`only ${pictures.size} of the 12 pictures were seen`);
      return found;
    });
    expect(faults.slice(0, 20)).toEqual([]);
  }, 120_000);

  it("a focused tile scrolled far out of the band hands the focus back, not to another photo", async () => {
    const { page } = harness;
    const scroller = page.locator(grid);
    await scroller.evaluate((element) => {
      element.scrollTop = 0;
    });
    const tile = page.locator(`${grid} [data-testid=tile]`).nth(5);
    await tile.focus();
    const identity = await tile.getAttribute("data-identity");
    const focused = await scroller.evaluate(async (element) => {
      const seen = new Set<string>();
      for (let frame = 0; frame < 150; frame += 1) {
        element.scrollTop += 40;
        await new Promise(requestAnimationFrame);
        const active = document.activeElement as HTMLElement | null;
        if (active?.dataset.testid === "tile") seen.add(active.dataset.identity ?? "");
      }
      return [...seen];
    });
    // Six screens down the tile's block shows other photos: focus stayed on the photo, or left.
    expect(focused.filter((other) => other !== identity)).toEqual([]);
  }, 60_000);
});
