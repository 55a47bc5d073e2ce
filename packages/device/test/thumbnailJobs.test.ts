/*
 * Checks that making thumbnails does not hold up the host's other file work, and that each request
 * gets the right picture or a 404. The first test calls the thumbnail maker directly and races it
 * against a plain file call on the same thread pool; the others go over HTTP to a real host
 * started once for all of them. Its library is written before the start because the host does not
 * watch for changes. One photo is damaged after it was indexed, so it has an id but cannot be
 * decoded.
 */
import { randomBytes } from "node:crypto";
import { stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_THUMBNAIL_PATH } from "@quilla/protocol";
import { startDeviceHost, type DeviceHost } from "../src/host/startDeviceHost";
import { RECENTS_ALBUM_ID } from "../src/library/PhotoLibrary";
import { THUMBNAIL_JOBS, imageThumbnail, threadPoolSize } from "../src/media/makeThumbnail";
import { signIn } from "./helpers/BridgeClient";
import { tempDir, writePhoto, writeVideo } from "./helpers/fixtures";

const repo = fileURLToPath(new URL("../../..", import.meta.url));
const ALL = { newestFirst: true, withTitles: true };

/** A photo that takes libvips a while to shrink: noise does not compress. */
async function writeNoisyPhoto(file: string) {
  // A grey middle with a wide spread gives the decoder and the shrinking real work, unlike a photo
  // of one flat colour.
  const noise = { type: "gaussian" as const, mean: 128, sigma: 40 };
  await writeFile(
    file,
    await sharp({
      create: { width: 2000, height: 1500, channels: 3, noise, background: "#808080" },
    })
      .jpeg({ quality: 85 })
      .toBuffer(),
  );
}

describe("thumbnails beside the host's file work", () => {
  let tmp: { dir: string; cleanup: () => Promise<void> };
  let host: DeviceHost;
  let cookie = "";
  // Library ids by file name, filled once the host has indexed the folder; the tests name a
  // picture by its file.
  const ids = new Map<string, string>();
  let noisy = "";

  beforeAll(async () => {
    tmp = await tempDir();
    const library = path.join(tmp.dir, "Pictures");
    await writePhoto(path.join(library, "Camera", "small.jpg"), { width: 320, height: 240 });
    await writePhoto(path.join(library, "Camera", "broken.jpg"));
    await writeVideo(path.join(library, "Camera", "clip.mp4"));
    noisy = path.join(library, "Camera", "noisy.jpg");
    await writeNoisyPhoto(noisy);
    // Port 0 lets the system choose a free one, so the requests take their address from
    // `host.origin`.
    host = await startDeviceHost({
      libraryRoot: library,
      dataDir: path.join(tmp.dir, "data"),
      port: 0,
      appDir: path.join(tmp.dir, "app"),
      syncServerEntry: path.join(repo, "packages/sync-server/src/bin.ts"),
      embeddedDrive: false,
      log: () => undefined,
      watch: false,
    });
    for (const entry of await host.photoLibrary.listRange(RECENTS_ALBUM_ID, 0, 10, ALL)) {
      ids.set(entry.title!, entry.id);
    }
    // Indexed as a photo, then damaged: the host is not watching.
    await writeFile(path.join(library, "Camera", "broken.jpg"), randomBytes(2048));
    // The device answers by session, so the start address is exchanged once for the cookie that
    // each thumbnail request sends.
    ({ cookie } = await signIn(host.startAddress));
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: the host may not exist while the
    // folder does.
    await host?.close();
    await tmp?.cleanup();
  });

  const thumbnail = (id: string, w: number, h: number) =>
    fetch(
      `${host.origin}${DEVICE_THUMBNAIL_PATH}?id=${encodeURIComponent(id)}&w=${w}&h=${h}&q=80`,
      {
        headers: { Cookie: cookie },
        signal: AbortSignal.timeout(20_000),
      },
    );

  it("a file call waits at most for the thumbnails being made, not for every one asked", async () => {
    expect(THUMBNAIL_JOBS).toBeLessThanOrEqual(threadPoolSize());
    const box = { width: 128, height: 128, quality: 80 };
    const order: string[] = [];
    // Three times as many as the pool has threads: with 4 threads, 12 thumbnails are asked for
    // before the file call.
    const made = Array.from({ length: threadPoolSize() * 3 }, () =>
      imageThumbnail(noisy, false, box).then((bytes) => {
        order.push("thumbnail");
        return bytes;
      }),
    );
    // Asked after all of them: queued behind them on the pool it would wait for most.
    await stat(noisy).then(() => order.push("stat"));
    const sides = await Promise.all(
      (await Promise.all(made)).map(async (bytes) => (await sharp(bytes).metadata()).width),
    );
    // The position of "stat" is the number of thumbnails finished before it. With 4 threads at
    // most 4 of the 12 may come first; behind the whole queue it would be far more.
    expect(order.indexOf("stat")).toBeLessThanOrEqual(threadPoolSize());
    // A photo of 2000 by 1500 fitted into 128 by 128 becomes 128 by 96, so the width is the side
    // that fills the box.
    expect(new Set(sides)).toEqual(new Set([128]));
  });

  it("answers every box and every missing picture right, with many asked at once", async () => {
    // Each case gives a description, a file name or raw id, the box, then the status and size
    // expected. The picture keeps its shape and is never enlarged: 320 by 240 in a box of 50 by 20
    // is held by the height, 20/240, which gives 26.7 and so 27 by 20, while a box of 1000 leaves
    // it as it is.
    const cases: [string, string, number, number, number | null, [number, number] | null][] = [
      ["a box smaller than the photo", "small.jpg", 100, 100, 200, [100, 75]],
      ["a box of another shape", "small.jpg", 50, 20, 200, [27, 20]],
      ["a box larger than the photo", "small.jpg", 1000, 1000, 200, [320, 240]],
      ["a video's first frame", "clip.mp4", 64, 64, 200, [64, 38]],
      ["a photo the decoder refuses", "broken.jpg", 100, 100, 404, null],
      ["an id the library never gave", "999999", 100, 100, 404, null],
      ["an id that is not a number", "abc", 100, 100, 404, null],
    ];
    // Three of each at once: more than are made at a time.
    const answers = await Promise.all(
      cases.flatMap(([what, name, w, h, status, size]) =>
        [0, 1, 2].map(async () => {
          // The last two names are in no library entry, so they are sent as they stand, as ids.
          const response = await thumbnail(ids.get(name) ?? name, w, h);
          const body = Buffer.from(await response.arrayBuffer());
          // Only a 200 carries a picture to measure; for a 404 the size stays null, as the case
          // expects.
          const meta = response.status === 200 ? await sharp(body).metadata() : null;
          return {
            what,
            status: response.status,
            size: meta ? [meta.width, meta.height] : null,
            expected: { status, size },
          };
        }),
      ),
    );
    // Compared only after all have answered, each with its description as the message, so a
    // failure names its case.
    for (const answer of answers) {
      expect({ status: answer.status, size: answer.size }, answer.what).toEqual(answer.expected);
    }
  });

  it("a failed thumbnail gives its turn back", async () => {
    const broken = ids.get("broken.jpg")!;
    // Twice as many failures as there are turns. If a failed one kept its turn, the first half
    // would use them all up and the rest would wait until their requests timed out.
    const failed = await Promise.all(
      Array.from({ length: THUMBNAIL_JOBS * 2 }, () => thumbnail(broken, 64, 64)),
    );
    expect(failed.map((response) => response.status)).toEqual(failed.map(() => 404));
    // A good photo asked for after the failures shows that turns are still to be had.
    const after = await thumbnail(ids.get("small.jpg")!, 64, 64);
    expect(after.status).toBe(200);
  });
});
