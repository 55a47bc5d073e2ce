/*
 * Removes thumbnail folders from under a running server and checks that the next thumbnail is
 * still made, answered and stored. The cases run over a local folder and over WebDAV, with one
 * server per drive kind shared by its cases. A helper uploads a photo and requests its thumbnail
 * over HTTP, while the tests change and inspect the drive's directory directly on disk.
 */
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DirectoryType } from "@quilla/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localFolderSetup, webdavServerSetup } from "./support/driveSetups";
import { encodePath, uploadHeaders, type TestServer } from "./support/testServer";

const DATE = "2024:05:01 13:45:09";

// The thumbnail store lives on the drive, where the user or another device may remove it
// while the server runs; the server must not trust the folders it remembers making.
describe.each([localFolderSetup, webdavServerSetup])(
  "a thumbnail folder removed over $name",
  (setup) => {
    let server: TestServer;
    let driveDir: string;
    let close: () => Promise<void>;
    let photo: Buffer;
    // Counts on across the cases, so each upload gets a name without a thumbnail from an earlier
    // one.
    let uploaded = 0;

    beforeAll(async () => {
      ({ server, driveDir, close } = await setup.start());
      // Set before the first upload, since the paths checked below expect folders by year, month
      // and day.
      await server.rpc.setDirectoryType({ directoryType: DirectoryType.DIRECTORY_TYPE_01 });
      photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: "#c22" } })
        .jpeg()
        .toBuffer();
    });
    afterAll(() => close());

    /** Uploads a photo without a thumbnail and asks for its thumbnail. */
    async function thumbnailOfNewPhoto() {
      const name = `p${++uploaded}.jpg`;
      const upload = await server.http(encodePath(`/${name}`), {
        method: "POST",
        body: photo,
        headers: uploadHeaders(DATE),
      });
      expect(upload.status).toBe(200);
      const answer = await server.http(`/thumbnail/${encodePath(`2024/05/01/${name}`)}`);
      const body = Buffer.from(await answer.arrayBuffer());
      // The place on disk is worked out from the date and name, so a test can check it whether or
      // not the server managed to store anything there.
      return { status: answer.status, body, stored: join(driveDir, ".thumbnail/2024/05/01", name) };
    }

    it.each([
      ["the whole thumbnail tree", ".thumbnail"],
      ["the day's folder", ".thumbnail/2024/05/01"],
    ])("makes %s again and stores the thumbnail in it", async (_, removed) => {
      // The first thumbnail makes the server create the folder; without this step there would be
      // nothing to remove and nothing for it to remember.
      const before = await thumbnailOfNewPhoto();
      expect(before.status).toBe(200);
      expect(existsSync(before.stored)).toBe(true);

      await rm(join(driveDir, removed), { recursive: true, force: true });
      const after = await thumbnailOfNewPhoto();
      // The second argument is shown on failure, so a wrong status comes with the server's own
      // error text.
      expect(after.status, after.body.toString()).toBe(200);
      const meta = await sharp(after.body).metadata();
      // 640 × 480 scaled to a width of 200 is a factor of 3.2, which gives a height of 150.
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 200, 150]);
      expect(existsSync(after.stored)).toBe(true);
    });

    it("still answers the thumbnail it made when it cannot store it", async () => {
      // A file where the day's folder belongs: no folder can be made there.
      await rm(join(driveDir, ".thumbnail"), { recursive: true, force: true });
      // The year and month folders are real, so the failure comes at the day's folder alone.
      await mkdir(join(driveDir, ".thumbnail/2024/05"), { recursive: true });
      await writeFile(join(driveDir, ".thumbnail/2024/05/01"), "in the way");
      try {
        const answer = await thumbnailOfNewPhoto();
        expect(answer.status, answer.body.toString()).toBe(200);
        expect((await sharp(answer.body).metadata()).format).toBe("jpeg");
      } finally {
        // Runs even when a check fails, so the blocking file does not stay on the shared drive.
        await rm(join(driveDir, ".thumbnail"), { recursive: true, force: true });
      }
    });
  },
);
