/*
 * Takes live photos through a full round trip: upload still and motion part, list the drive,
 * download the remote asset, then compare the files in the local folder. The same steps run plain
 * and encrypted, and once with the motion part's name already taken. Besides the files, the tests
 * look at the calls on the platform channel, which show what was indexed and in which order.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EncryptionType } from "../../src/core/settingsTypes";
import { downloadAsset } from "../../src/sync/downloadAssets";
import { uploadAsset } from "../../src/sync/uploadAsset";
import { logMessages } from "../support/linkFixture";
import { engineFixture, type EngineFixture } from "./support/engineFixture";
import { entry, smallJpeg } from "./support/MemoryLibrary";

/**
 * Months count from 0, so this is 6 May 2024 at 09:15 local time, in seconds.
 */
const CREATED = new Date(2024, 4, 6, 9, 15, 0).getTime() / 1000;

/** The start of an ISO media file of the given brand, then some payload. */
function motionBytes(brand: "qt  " | "isom"): Uint8Array {
  // The length field says 0x14, or 20 bytes: five groups of four, namely the length, "ftyp", the
  // brand, a zero word and the brand again. latin1 keeps each character one byte.
  const head = Buffer.from(`\0\0\0\x14ftyp${brand}\0\0\0\0${brand}`, "latin1");
  return new Uint8Array(Buffer.concat([head, Buffer.alloc(3000, 7)]));
}

describe("downloading a live photo from the drive restores both parts", { timeout: 60_000 }, () => {
  let fx: EngineFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  /** Uploads one live photo (still and motion part) and lists the drive. */
  async function driveWithLivePhoto(
    title: string,
    motion: Uint8Array,
    encrypted: boolean,
  ): Promise<EngineFixture> {
    const f = await engineFixture();
    fx = f;
    // Encryption must be set before the upload, and the same settings serve the download later.
    if (encrypted) {
      f.link.settings.setEncryptEnabled(true);
      f.link.settings.setEncryptionType(EncryptionType.aes);
      f.link.settings.setEncryptionPassword("pw");
    }
    f.link.settings.setLocalFolder("Camera");
    const live = entry("9", { title, subtype: 8, createDt: CREATED });
    f.library.add({ album: "Camera", entry: live, motion });
    await uploadAsset(live, f.context);
    await f.context.catalog.refreshRemote(false);
    // The download target is set only after the upload, and the folder has to exist before a test
    // writes into it.
    f.link.settings.localFolderPath = join(f.dir, "storage/DCIM/Camera");
    await mkdir(f.link.settings.localFolderPath, { recursive: true });
    return f;
  }

  // The brand decides the motion part's extension: "qt  " gives MOV and "isom" gives mp4.
  it.each([
    { title: "IMG_7.JPG", brand: "qt  ", encrypted: false, motionName: "IMG_7.MOV" },
    { title: "c.jpg", brand: "isom", encrypted: true, motionName: "c.mp4" },
  ] as const)(
    "$title (encrypted: $encrypted) comes back with $motionName beside it",
    async ({ title, brand, encrypted, motionName }) => {
      const motion = motionBytes(brand);
      const f = await driveWithLivePhoto(title, motion, encrypted);
      const [asset] = f.context.catalog.remoteAssets;
      expect(asset?.isLivePhoto).toBe(true);
      // The id the channel answers with is the one expected among the synced ids below.
      f.channel.answer = "41";
      await downloadAsset(asset!, f.context);

      const folder = f.link.settings.localFolderPath!;
      expect(await readFile(join(folder, title))).toEqual(await smallJpeg());
      expect(new Uint8Array(await readFile(join(folder, motionName)))).toEqual(motion);
      // The file's time is midnight of the day; the 09:15 of the original does not come back.
      expect((await stat(join(folder, motionName))).mtimeMs).toBe(new Date(2024, 4, 6).getTime());
      // The motion part is indexed first, so the still finds its pair.
      expect(f.channel.calls.map((call) => call.args?.path)).toEqual([
        join(folder, motionName),
        join(folder, title),
      ]);
      expect(f.channel.calls[0]!.args?.mimeType).toMatch(/^video\//);
      expect(f.link.sync.syncedIds).toEqual(["41"]);
      expect(f.notices).toEqual([`Download ${title} success`]);
    },
  );

  it("a motion part whose name is taken is left out with a log line; the still still comes", async () => {
    const f = await driveWithLivePhoto("IMG_8.JPG", motionBytes("qt  "), false);
    const folder = f.link.settings.localFolderPath!;
    // This file takes the name the motion part would get, and it must survive unchanged.
    await writeFile(join(folder, "IMG_8.MOV"), "someone else's video");
    await downloadAsset(f.context.catalog.remoteAssets[0]!, f.context);
    expect(await readFile(join(folder, "IMG_8.MOV"), "utf8")).toBe("someone else's video");
    expect(await readFile(join(folder, "IMG_8.JPG"))).toEqual(await smallJpeg());
    // Only the still is indexed, as no motion file was written.
    expect(f.channel.calls.map((call) => call.args?.path)).toEqual([join(folder, "IMG_8.JPG")]);
    expect(logMessages(f.link.log)).toContainEqual(
      expect.stringContaining("the motion part of IMG_8.JPG was kept out"),
    );
  });
});
