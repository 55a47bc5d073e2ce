import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_THUMBNAIL_PATH } from "@quilla/protocol";
import { findChromium, startStack, type Stack } from "./stack";

const executablePath = findChromium();
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

/**
 * Three photos, and a JPEG whose header claims 60000 × 60000 pixels: the library lists it,
 * but no thumbnail can be made of it.
 */
async function library(root: string): Promise<void> {
  const camera = path.join(root, "Camera");
  await mkdir(camera, { recursive: true });
  for (let i = 0; i < 3; i += 1) {
    await sharp({
      create: { width: 640, height: 480, channels: 3, background: { r: 80 * i, g: 140, b: 90 } },
    })
      .jpeg()
      .toFile(path.join(camera, `IMG_${i}.JPG`));
  }
  const huge = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 0, g: 0, b: 0 } },
  })
    .jpeg()
    .toBuffer();
  const frame = huge.indexOf(Buffer.from([0xff, 0xc0]));
  huge.writeUInt16BE(60_000, frame + 5);
  huge.writeUInt16BE(60_000, frame + 7);
  await writeFile(path.join(camera, "IMG_BAD.JPG"), huge);
}

describe.skipIf(!executablePath)(
  "local tiles load their pictures from the thumbnail address",
  () => {
    let stack: Stack;

    beforeAll(async () => {
      stack = await startStack(executablePath!, library);
    }, 120_000);

    afterAll(async () => {
      await stack?.close();
    }, 30_000);

    it.each([
      { browser: "that has the video worker", fresh: false },
      // The worker registers then: had it taken control while the page loaded, the browser would
      // have fetched the first screen's pictures a second time.
      { browser: "on a first visit", fresh: true },
    ])(
      "each picture is fetched once in a browser $browser, and one that does not load leaves a plain grey tile",
      async ({ fresh }) => {
        if (!fresh) {
          await stack.page.waitForFunction(
            () => navigator.serviceWorker.controller !== null,
            null,
            {
              timeout: 30_000,
            },
          );
        }
        const context = fresh ? await stack.contextWithLocale("en-US") : stack.context;
        const page = await context.newPage();
        // A slow machine's first screen: the worker, started as the app's code runs, would be
        // in control before the first tiles are drawn.
        if (fresh) {
          const cdp = await context.newCDPSession(page);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: 8 });
        }
        // Thumbnail requests the grid makes, per library id, at the grid's size.
        const asked = new Map<string, number>();
        page.on("request", (request) => {
          const url = new URL(request.url());
          if (url.pathname !== DEVICE_THUMBNAIL_PATH || url.searchParams.get("w") === "200") return;
          const id = url.searchParams.get("id")!;
          asked.set(id, (asked.get(id) ?? 0) + 1);
        });
        await page.goto(stack.host.origin);
        const tiles = page.locator("[data-testid=gallery-local] [data-testid=tile]");
        await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBe(4);
        const loaded = () =>
          tiles.evaluateAll((all) =>
            all.map((tile) => {
              const image = tile.querySelector("img");
              return {
                name: tile.getAttribute("aria-label")!.split(",")[0],
                picture: image === null ? "none" : image.naturalWidth > 0 ? "shown" : "loading",
              };
            }),
          );
        await expect
          .poll(async () => (await loaded()).map((tile) => `${tile.name} ${tile.picture}`).sort(), {
            timeout: 30_000,
          })
          .toEqual(["IMG_0.JPG shown", "IMG_1.JPG shown", "IMG_2.JPG shown", "IMG_BAD.JPG none"]);
        const ids = await tiles.evaluateAll((all) =>
          all
            .filter((tile) => tile.querySelector("img") !== null)
            .map((tile) => (tile as HTMLElement).dataset.identity!.replace("asset_local_", "")),
        );
        // The browser loads each shown picture once; no script fetches the same bytes first. (A
        // failed one is asked again by its tile: an error is not kept in the browser's cache.)
        expect(ids).toHaveLength(3);
        for (const id of ids) expect(asked.get(id), `requests for ${id}`).toBe(1);
        if (fresh) {
          // It did register: later pages are controlled from their first request.
          await expect
            .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
              timeout: 30_000,
            })
            .toBe(true);
          await context.close();
        } else await page.close();
      },
      90_000,
    );
  },
);
