import { mkdir, open } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestVideo } from "../../../device/src/media/makeTestVideo";
import { seriousViolations } from "./axe";
import { findChromium, pressSyncWhenIdle, screenshot, startStack, type Stack } from "./stack";

const executablePath = findChromium();
if (!executablePath && process.env.CI) {
  throw new Error("Debian's chromium is missing; install it (apt-get install chromium).");
}

const MIB = 1024 * 1024;

/** A short video padded with a top-level free box to `size` bytes past its own. */
async function writeLargeVideo(file: string, size: number): Promise<void> {
  await makeTestVideo(file, {
    seconds: 1,
    width: 320,
    height: 240,
    creationTime: new Date("2024-03-09T10:00:00Z"),
  });
  const handle = await open(file, "a");
  try {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(size, 0);
    header.write("free", 4, "ascii");
    await handle.write(header);
    const zeros = Buffer.alloc(4 * MIB);
    for (let left = size - 8; left > 0; left -= zeros.length) {
      await handle.write(zeros, 0, Math.min(left, zeros.length));
    }
  } finally {
    await handle.close();
  }
}

interface Sample {
  at: number;
  /** "Not uploaded", "Uploaded", "" (nothing), "gone" (no row), or the circle's name and value. */
  state: string;
}

/** Records what the row shows on every frame from now on, into window.rowSamples. */
async function recordRow(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: { at: number; state: string }[] = [];
    (window as unknown as { rowSamples: typeof samples }).rowSamples = samples;
    const start = performance.now();
    (window as unknown as { rowStart: number }).rowStart = start;
    const look = () => {
      const row = document.querySelector("[data-testid=sync-row]");
      let state = "gone";
      if (row) {
        const circle = row.querySelector("[role=progressbar]");
        const text = (row.textContent ?? "").replace("BIG.MP4", "").trim();
        state = circle
          ? `${circle.getAttribute("aria-label")}:${circle.getAttribute("aria-valuenow") ?? ""}`
          : text;
      }
      if (samples.at(-1)?.state !== state) samples.push({ at: performance.now() - start, state });
      if (state !== "gone" && performance.now() - start < 60_000) requestAnimationFrame(look);
    };
    look();
  });
}

/** Pixels of the picture that stand out from its top left corner (the page behind). */
async function drawnPixels(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let drawn = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const difference =
      Math.abs(data[i]! - data[0]!) +
      Math.abs(data[i + 1]! - data[1]!) +
      Math.abs(data[i + 2]! - data[2]!);
    if (difference > 20) drawn += 1;
  }
  return drawn;
}

describe.skipIf(!executablePath)("a large upload's row on the sync page", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack(executablePath!, async (root) => {
      await mkdir(path.join(root, "Camera"), { recursive: true });
      await writeLargeVideo(path.join(root, "Camera", "BIG.MP4"), 160 * MIB);
    });
  }, 120_000);

  afterAll(async () => {
    await stack?.close();
  }, 30_000);

  it("shows at once that the photo is being worked on, then its bytes moving, never nothing", async () => {
    const page = stack.page;
    await page.getByRole("button", { name: "Sync", exact: true }).click();
    await page.getByTestId("sync-row").waitFor({ timeout: 30_000 });
    await recordRow(page);
    await pressSyncWhenIdle(page);
    const pressedAt = await page.evaluate(
      () => performance.now() - (window as unknown as { rowStart: number }).rowStart,
    );

    // The first sized circle is close to 0 %: it must still read as a circle, not a blank.
    const circle = page.getByTestId("sync-row").getByRole("progressbar", { name: "Uploading" });
    await circle.waitFor({ timeout: 30_000 });
    const picture = await circle.screenshot();
    await screenshot(page, "upload-row-started");
    expect((await seriousViolations(page)).join("\n")).toBe("");
    // A 24-px ring drawn in full stands out in about 170 pixels; a sliver of one, in a handful.
    expect(await drawnPixels(picture)).toBeGreaterThan(120);

    await expect
      .poll(
        () =>
          page.evaluate(
            () => (window as unknown as { rowSamples: Sample[] }).rowSamples.at(-1)?.state,
          ),
        {
          timeout: 60_000,
        },
      )
      .toBe("gone");
    const samples = await page.evaluate(
      () => (window as unknown as { rowSamples: Sample[] }).rowSamples,
    );
    const states = samples.map((sample) => sample.state);
    expect(states[0]).toBe("Not uploaded");
    const working = samples.slice(1, -1);
    for (const { state } of working) {
      if (state.startsWith("Uploading:")) {
        expect(Number.isFinite(Number(state.slice("Uploading:".length))), state).toBe(true);
      } else expect(["Preparing upload:", "Uploaded"]).toContain(state);
    }
    // The feed reaches the window within a moment of the upload taking its place.
    expect(working[0]!.at - pressedAt).toBeLessThan(3000);
    const percents = working
      .filter(({ state }) => state.startsWith("Uploading:"))
      .map(({ state }) => Number(state.slice("Uploading:".length)));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.filter((value) => value > 0 && value < 100).length).toBeGreaterThan(2);
  }, 120_000);
});
