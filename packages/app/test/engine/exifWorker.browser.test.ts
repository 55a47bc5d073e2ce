/*
 * Runs the EXIF reader in a real browser page and compares its answer with readExifTags called in
 * Node on the same JPEG. The harness page puts the reader on its window, and the test calls it
 * there through page.evaluate.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readExifTags } from "../../src/browse/exif/readExifTags";
import type { ExifTagReader } from "../../src/browse/exif/ExifTagReader";
import { findChromium, startBrowserHarness, type BrowserHarness } from "../support/browserHarness";

const chromiumPath = findChromium();
// On CI a missing browser fails at load, since the suite would otherwise be skipped without anyone
// noticing.
if (!chromiumPath && process.env.CI)
  throw new Error("CI needs chromium on PATH for the EXIF worker test.");

describe.skipIf(!chromiumPath)("the EXIF worker in chromium (skipped: no chromium on PATH)", () => {
  let harness: BrowserHarness;
  beforeAll(async () => {
    harness = await startBrowserHarness(chromiumPath!);
    await harness.page.goto(`${harness.origin}/test/engine/browser/exifHarness.html`);
    // The page sets its title to "ready" when it can be used; evaluating earlier could find no
    // reader on the window.
    await harness.page.waitForFunction(() => document.title === "ready", undefined, {
      timeout: 30_000,
    });
  }, 60_000);
  afterAll(async () => {
    // The harness is unset if beforeAll failed before it started.
    await harness?.stop();
  });

  it("parses in a module worker exactly as the Node path does, and reports failures", async () => {
    const photo = await sharp({
      create: { width: 32, height: 24, channels: 3, background: "#135" },
    })
      .jpeg()
      .withExif({
        IFD0: { Make: "Apple", Model: "iPhone 12", DateTime: "2021:07:04 18:30:05" },
        IFD2: { ExposureTime: "1/120", FNumber: "9/5" },
      })
      .toBuffer();
    const outcome = await harness.page.evaluate(
      async (bytes) => {
        const reader = (window as unknown as { engineExif: ExifTagReader }).engineExif;
        const input = new Uint8Array(bytes);
        const tags = await reader.readTags(input);
        // The rejection is turned into its message inside the page, so the successful tags and the
        // failure come back in one result.
        const failure = await reader.readTags(new Uint8Array(16)).then(
          () => "no error",
          (error: Error) => error.message,
        );
        return { tags, failure, kept: input.length };
      },
      [...photo],
    );
    expect(outcome.tags).toEqual(await readExifTags(photo));
    expect(outcome.tags["EXIF ExposureTime"]).toBe("1/120");
    expect(outcome.failure).toMatch(/Unknown file format/);
    // The worker got a copy: the caller's bytes are still whole.
    expect(outcome.kept).toBe(photo.length);
  });
});
