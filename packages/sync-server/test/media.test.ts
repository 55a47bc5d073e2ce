/*
 * Uploads, reads back, lists and deletes media through the server, then compares the answers with
 * the files found in the drive's folder. The main block runs twice, over a local folder and over a
 * WebDAV server, with the same expectations for both. Within a run the tests share one server and
 * its files pile up, so they use their own file names and compare with an earlier snapshot or look
 * for single entries instead of expecting an empty drive. The block at the end starts a fresh
 * server for each test.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DirectoryType } from "@quilla/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { localFolderSetup, webdavServerSetup } from "./support/driveSetups";
import { AES, encodePath, rawRequest, uploadHeaders, type TestServer } from "./support/testServer";
import { opensslEnc } from "./support/openssl";

/**
 * Expected paths below are derived from this value: the folder 2024/05/01 or 20240501, and the
 * prefix 20240501134509_ for a name that is already taken.
 */
const DATE = "2024:05:01 13:45:09";

/**
 * Gives repeatable content, so a failure can be reproduced, and seeds such as 10 and 11 differ in
 * every byte. For seed 1 the bytes start 7, 38, 69; the mask wraps them at 256.
 */
function bytes(seed: number, length = 70_000): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
}

/**
 * Asks for a single page of 500 entries, so a run that stored more would not see them all. An
 * empty message is expected because a failed listing would otherwise look like missing files.
 */
async function listAll(server: TestServer) {
  const answer = await server.rpc.listByDate({ offset: 0, maxReturn: 500 });
  expect(answer.message).toBe("");
  return answer.infos.map((info) => ({
    path: info.path,
    live: info.isLivePhoto,
    size: Number(info.size),
  }));
}

/**
 * Returns paths relative to the given folder, hidden trees such as .thumbnail included, and leaves
 * folders out. A missing folder counts as empty. Sorting makes two snapshots comparable, since
 * readdir promises no order.
 */
async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

describe.each([localFolderSetup, webdavServerSetup])("media over $name", (setup) => {
  let server: TestServer;
  let driveDir: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ server, driveDir, close } = await setup.start());
  });
  afterAll(() => close());
  beforeEach(async () => {
    // The layout is state on the shared server, and the layout test switches it. Without this
    // reset, later tests would find their files under 20240501 instead of 2024/05/01.
    await server.rpc.setDirectoryType({ directoryType: DirectoryType.DIRECTORY_TYPE_01 });
  });

  const post = (path: string, body: Buffer, headers: Record<string, string>) =>
    server.http(encodePath(path), { method: "POST", body, headers });

  it.each([
    [DirectoryType.DIRECTORY_TYPE_01, "a1.jpg", "2024/05/01/a1.jpg"],
    [DirectoryType.DIRECTORY_TYPE_02, "a2.jpg", "20240501/a2.jpg"],
  ])(
    "layout %s stores an upload with its thumbnail at its date folder",
    async (layout, name, expected) => {
      await server.rpc.setDirectoryType({ directoryType: layout });
      const thumb = bytes(1, 900);
      const file = bytes(2);
      const headers = uploadHeaders(DATE, {
        "Image-Encrypt-Type": "None",
        "Image-Encrypt-Password": "",
      });
      // The thumbnail goes first, before its file exists on the drive; the server has to place
      // both by the same date and layout.
      expect((await post(`/thumbnail/${name}`, thumb, headers)).status).toBe(200);
      const stored = await post(`/${name}`, file, uploadHeaders(DATE));
      // The second argument is evaluated even when the check passes, and a body can be read just
      // once, so the text for the failure message comes from a clone.
      expect(stored.status, await stored.clone().text()).toBe(200);

      expect(await readFile(join(driveDir, expected))).toEqual(file);
      // Looks for one entry instead of comparing the list, because the drive also holds files from
      // other tests.
      expect((await listAll(server)).map((entry) => entry.path)).toContain(expected);

      const got = await server.http(`/${encodePath(expected)}`);
      expect(got.status).toBe(200);
      expect(got.headers.get("content-type")).toBe("image/jpeg");
      expect(got.headers.get("content-length")).toBe(String(file.length));
      expect(Buffer.from(await got.arrayBuffer())).toEqual(file);
      const gotThumb = await server.http(`/thumbnail/${encodePath(expected)}`);
      expect(Buffer.from(await gotThumb.arrayBuffer())).toEqual(thumb);
    },
  );

  it("keeps one copy of a retried upload and prefixes a different file under a taken name", async () => {
    const first = bytes(10);
    const other = bytes(11);
    const none = { "Image-Encrypt-Type": "None", "Image-Encrypt-Password": "" };
    // Four uploads must end as two files. The second is a retry of the first and adds nothing; the
    // third has other content, so it gets the date prefix; the fourth must be recognised as a
    // retry of that prefixed file, not stored under yet another name.
    for (const body of [first, first, other, other]) {
      // The app sends the thumbnail first on every attempt; it must follow its own file.
      const thumb = Buffer.from(body === first ? "thumb of first" : "thumb of other");
      expect(
        (await post("/thumbnail/same name#1?.jpg", thumb, uploadHeaders(DATE, none))).status,
      ).toBe(200);
      const answer = await post("/same name#1?.jpg", body, uploadHeaders(DATE));
      expect(answer.status, await answer.text()).toBe(200);
    }
    const day = await filesUnder(join(driveDir, "2024/05/01"));
    // Filtering by the ending would also catch a third copy under a different prefix. The order
    // follows from the sort, digits before letters.
    expect(day.filter((name) => name.endsWith("same name#1?.jpg"))).toEqual([
      "20240501134509_same name#1?.jpg",
      "same name#1?.jpg",
    ]);
    expect(await readFile(join(driveDir, "2024/05/01/20240501134509_same name#1?.jpg"))).toEqual(
      other,
    );
    expect(day.some((name) => name.includes(".part"))).toBe(false);
    const thumbs = join(driveDir, ".thumbnail/2024/05/01");
    // Both thumbnails were posted under the plain name. The second one has to end up under the
    // prefixed name without replacing the thumbnail of the first file.
    expect(await readFile(join(thumbs, "same name#1?.jpg"), "utf8")).toBe("thumb of first");
    expect(await readFile(join(thumbs, "20240501134509_same name#1?.jpg"), "utf8")).toBe(
      "thumb of other",
    );
  });

  it("encrypts in openssl's format, decrypts with the password, and garbles with a wrong one", async () => {
    const file = bytes(20, 100_003);
    const thumb = bytes(21, 500);
    const headers = uploadHeaders(DATE, AES("pässword 1"));
    expect((await post("/thumbnail/secret.mov", thumb, headers)).status).toBe(200);
    expect((await post("/secret.mov", file, headers)).status).toBe(200);
    const storedPath = join(driveDir, "2024/05/01/secret.mov.aes");
    const stored = await readFile(storedPath);
    expect(stored.subarray(0, 8).toString("latin1")).toBe("Salted__");
    // The 16 extra bytes are the 8-byte marker checked above and an 8-byte salt, giving 100,003 +
    // 16 = 100,019. The length is no multiple of the 16-byte AES block, so padding would show up
    // here as a larger size.
    expect(stored.length).toBe(file.length + 16);
    // Decrypting with openssl checks the stored format independently of the server's own code; a
    // matching mistake in its encryption and decryption would otherwise go unnoticed.
    const decrypted = opensslEnc("-d", storedPath, "pässword 1");
    expect(decrypted).toEqual(file);
    const storedThumb = await readFile(join(driveDir, ".thumbnail/2024/05/01/secret.mov.aes"));
    expect(storedThumb.subarray(0, 8).toString("latin1")).toBe("Salted__");

    const path = `/${encodePath("2024/05/01/secret.mov.aes")}`;
    const good = await server.http(path, { headers: AES("pässword 1") });
    // The type has to come from the name below the .aes ending, so that a player sees a video.
    expect(good.headers.get("content-type")).toBe("video/quicktime");
    expect(Buffer.from(await good.arrayBuffer())).toEqual(file);
    const wrong = await server.http(path, { headers: AES("wrong") });
    // The format carries no checksum, so a wrong password cannot be detected: the answer is still
    // 200, with the right length and useless bytes. Callers must not take the status as proof of a
    // correct password.
    expect(wrong.status).toBe(200);
    const garbled = Buffer.from(await wrong.arrayBuffer());
    expect(garbled.length).toBe(file.length);
    expect(garbled.equals(file)).toBe(false);
    const thumbAnswer = await server.http(`/thumbnail${path}`, { headers: AES("pässword 1") });
    expect(Buffer.from(await thumbAnswer.arrayBuffer())).toEqual(thumb);

    // Range offsets count decrypted bytes. Byte 40000 of the file lies at 40016 in the stored one,
    // behind marker and salt, and decryption has to start in the middle. The end is inclusive, so
    // 40000-40100 means 101 bytes, while subarray needs 40101 as its end.
    const part = await server.http(path, {
      headers: { ...AES("pässword 1"), Range: "bytes=40000-40100" },
    });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(file.subarray(40000, 40101));
  });

  it("serves ranges of plain files for video seeking", async () => {
    const file = bytes(30, 5000);
    await post("/clip.mp4", file, uploadHeaders(DATE));
    const path = `/${encodePath("2024/05/01/clip.mp4")}`;
    // The file has 5000 bytes, so "4990-" and "-10" both name the last ten, and 6000 starts beyond
    // the end, which makes the range unsatisfiable.
    const cases: [string, number, Buffer | null][] = [
      ["bytes=100-199", 206, file.subarray(100, 200)],
      ["bytes=4990-", 206, file.subarray(4990)],
      ["bytes=-10", 206, file.subarray(4990)],
      ["bytes=6000-7000", 416, null],
    ];
    for (const [range, status, expected] of cases) {
      const answer = await server.http(path, { headers: { Range: range } });
      expect(answer.status, range).toBe(status);
      if (expected) expect(Buffer.from(await answer.arrayBuffer())).toEqual(expected);
    }
  });

  it("stores a live video beside its photo and deletes all three together", async () => {
    const headers = uploadHeaders("2023:12:24 08:00:00", { "Image-Is-Live-Photo": "true" });
    expect((await post("/thumbnail/live1.heic", bytes(40, 300), headers)).status).toBe(200);
    expect((await post("/live1.heic", bytes(41), headers)).status).toBe(200);
    const video = bytes(42, 9000);
    // The video is posted under its photo's name and after it; the reverse order is refused, as
    // the next test shows.
    expect((await post("/live/live1.heic", video, headers)).status).toBe(200);

    const entry = (await listAll(server)).find((info) => info.path === "2023/12/24/live1.heic");
    expect(entry?.live).toBe(true);
    const got = await server.http(`/live/${encodePath("2023/12/24/live1.heic")}`);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(video);

    const deleted = await server.rpc.delete({ paths: ["2023/12/24/live1.heic"] });
    expect(deleted).toMatchObject({ success: true });
    // The search covers the whole drive folder, hidden trees included, so deleting the one photo
    // path must also have removed its thumbnail and its live video.
    expect(await filesUnder(driveDir)).not.toEqual(
      expect.arrayContaining([expect.stringContaining("live1.heic")]),
    );
    expect((await listAll(server)).some((info) => info.path.includes("live1"))).toBe(false);
  });

  it("refuses a live video whose photo was never uploaded", async () => {
    // The request is well formed, so the refusal is a 409 about the state of the drive, not a 400,
    // and the text names the order that is needed.
    const answer = await post("/live/nophoto.jpg", bytes(43, 100), uploadHeaders(DATE));
    expect(answer.status).toBe(409);
    expect(await answer.text()).toContain("must be uploaded before its live video");
  });

  it("makes, stores and serves a thumbnail for files uploaded without one", async () => {
    const photo = await sharp({
      create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 30, b: 30 } },
    })
      .jpeg()
      .toBuffer();
    await post("/big.jpg", photo, uploadHeaders(DATE));
    const answer = await server.http(`/thumbnail/${encodePath("2024/05/01/big.jpg")}`);
    expect(answer.status, await answer.clone().text()).toBe(200);
    const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    // The 640 × 480 photo is reduced to a width of 200 with its proportions kept: 480 × 200 / 640
    // = 150.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 200, 150]);
    // The generated thumbnail must also be on the drive after the request, not just in the answer.
    expect(existsSync(join(driveDir, ".thumbnail/2024/05/01/big.jpg"))).toBe(true);

    const notAPhoto = await post("/broken.png", bytes(44, 100), uploadHeaders(DATE));
    // An upload is stored without being decoded, so bytes that are no PNG are accepted here. The
    // problem surfaces when a thumbnail is requested, as a 422.
    expect(notAPhoto.status).toBe(200);
    const failed = await server.http(`/thumbnail/${encodePath("2024/05/01/broken.png")}`);
    expect(failed.status).toBe(422);
  });

  it("answers ?as=jpeg with a JPEG of the photo up to 4096 px, decrypted, and says when it cannot", async () => {
    const photo = await sharp({
      create: { width: 5000, height: 100, channels: 3, background: { r: 30, g: 200, b: 30 } },
    })
      .png()
      .toBuffer();
    await post("/wide.png", photo, uploadHeaders(DATE));
    await post("/locked.png", photo, uploadHeaders(DATE, AES("pw")));
    // Returns the bare status for a refusal and the four properties for an image, so one helper
    // serves both kinds of expectation.
    const rendition = async (path: string, headers: Record<string, string> = {}) => {
      const answer = await server.http(`/${encodePath(path)}?as=jpeg`, { headers });
      if (answer.status !== 200) return answer.status;
      const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      return [answer.headers.get("content-type"), meta.format, meta.width, meta.height];
    };
    // The wide side shrinks from 5000 to 4096, and the height follows: 100 × 4096 / 5000 = 81.92,
    // rounded to 82.
    const jpeg = ["image/jpeg", "jpeg", 4096, 82];
    expect(await rendition("2024/05/01/wide.png")).toEqual(jpeg);
    expect(await rendition("2024/05/01/locked.png.aes", AES("pw"))).toEqual(jpeg);
    // Without the password there is nothing to decode; the file itself is still served.
    expect(await rendition("2024/05/01/locked.png.aes")).toBe(400);
    expect((await server.http(`/${encodePath("2024/05/01/wide.png")}`)).status).toBe(200);
  });

  it.each(["/2001/01/01/none.jpg", "/thumbnail/2001/01/01/none.jpg", "/live/2001/01/01/none.jpg"])(
    "answers 404 for %s, which is not on the drive",
    async (url) => {
      const answer = await server.http(url);
      expect(answer.status).toBe(404);
      expect(await answer.text()).toContain("not on the drive");
    },
  );

  // Each row breaks one rule about paths. The last name has 244 characters; with the 15-character
  // date prefix it would reach 259, more than the 255 bytes that many file systems allow for a
  // name.
  it.each([
    ["dot-dot in an upload name", "POST", "/..%2Fescape.jpg"],
    ["dot-dot segment", "GET", "/2024/../../etc/passwd.jpg"],
    ["encoded dot-dot segment", "GET", "/2024/%2E%2E/x.jpg"],
    ["NUL in a name", "POST", "/a%00b.jpg"],
    ["backslash in a name", "POST", "/..%5C..%5Cx.jpg"],
    ["absolute path", "GET", "//etc/x.jpg"],
    ["hidden tree", "GET", "/.thumbnail/2024/05/01/a1.jpg"],
    ["folder path as upload name", "POST", "/2024/05/x.jpg"],
    ["broken escape", "GET", "/2024/%zz.jpg"],
    ["invalid UTF-8", "POST", "/%C3%28.jpg"],
    ["over-long name", "POST", `/${"n".repeat(240)}.jpg`],
  ])("refuses %s with a 400 and changes nothing", async (_case, method, path) => {
    const before = await filesUnder(driveDir);
    // fetch would resolve ".." and "%2E%2E" segments before sending, so the server would never see
    // them. The raw request sends the path exactly as written.
    const answer = await rawRequest(server.server.httpPort, {
      method,
      path,
      ...(method === "POST" ? { body: bytes(50, 10), headers: uploadHeaders(DATE) } : {}),
    });
    expect(answer.status).toBe(400);
    expect(answer.text.length).toBeGreaterThan(5);
    // Compared with a snapshot because earlier tests have left files on this drive; a refused
    // upload must not leave a temporary file either.
    expect(await filesUnder(driveDir)).toEqual(before);
  });

  it.each([
    ["no Image-Date", {}],
    ["a malformed Image-Date", { "Image-Date": "2024-05-01 13:45:09" }],
    ["an impossible Image-Date", { "Image-Date": "2024:02:30 10:00:00" }],
    ["an unknown encryption type", { "Image-Date": DATE, "Image-Encrypt-Type": "ROT13" }],
    ["AES without a password", { "Image-Date": DATE, "Image-Encrypt-Type": "AES_128_CFB" }],
  ])("refuses an upload with %s", async (_case, headers) => {
    const before = await filesUnder(driveDir);
    // The row's headers go out without uploadHeaders, which would supply what a row leaves out on
    // purpose. "2024:02:30" has the right shape but names no real day, so checking the pattern
    // alone is not enough.
    const answer = await post("/bad-headers.jpg", bytes(51, 10), headers);
    expect(answer.status).toBe(400);
    expect(await filesUnder(driveDir)).toEqual(before);
  });
});

const heifEnc = "/usr/bin/heif-enc";
// On a developer's machine the HEIC test is skipped when the tool is missing. On CI that would
// hide a lost check, so loading these tests fails instead.
if (!existsSync(heifEnc) && process.env.CI) {
  throw new Error(
    "heif-enc is missing: CI installs it (libheif-examples in .ci/debian-packages.txt)",
  );
}

describe("media on a LocalFolderDrive only", () => {
  it("stores into a date folder that was removed behind its back", async () => {
    // Uses a server of its own, because removing a date folder would pull files away from tests on
    // a shared one.
    const { server, driveDir, close } = await localFolderSetup.start();
    try {
      const post = (name: string) =>
        server.http(`/${name}`, { method: "POST", body: name, headers: uploadHeaders(DATE) });
      expect((await post("first.jpg")).status).toBe(200);
      // The first upload made the server create the folder, so anything it remembers about that
      // folder is now out of date. The second upload has to create it again instead of failing.
      await rm(join(driveDir, "2024"), { recursive: true, force: true });
      const again = await post("second.jpg");
      expect(again.status, await again.clone().text()).toBe(200);
      expect(await readFile(join(driveDir, "2024/05/01/second.jpg"), "utf8")).toBe("second.jpg");
    } finally {
      await close();
    }
  });

  it.skipIf(!existsSync(heifEnc))(
    "makes a thumbnail of an HEVC HEIC photo (skipped without heif-enc)",
    async () => {
      const { server, driveDir, close } = await localFolderSetup.start();
      try {
        // The pid keeps parallel runs from overwriting each other's files. Both images lie beside
        // the drive folder, so the server does not count them as media.
        const png = join(driveDir, "..", `heic-${process.pid}.png`);
        const heic = join(driveDir, "..", `heic-${process.pid}.heic`);
        await sharp({
          create: { width: 400, height: 300, channels: 3, background: { r: 10, g: 200, b: 10 } },
        })
          .png()
          .toFile(png);
        // sharp writes the PNG and heif-enc turns it into the HEIC, so no sample photo has to be
        // kept with the tests.
        execFileSync(heifEnc, ["-q", "50", "-o", heic, png], { stdio: "ignore" });
        await server.http("/IMG_9.HEIC", {
          method: "POST",
          body: await readFile(heic),
          headers: uploadHeaders(DATE),
        });
        const answer = await server.http(`/thumbnail/${encodePath("2024/05/01/IMG_9.HEIC")}`);
        expect(answer.status, await answer.clone().text()).toBe(200);
        const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
        // 400 × 300 becomes 200 × 150, the same width as for other photos. The uploaded name has
        // an upper-case ending, so recognising the type must not depend on case.
        expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 200, 150]);
        await rm(png, { force: true });
        await rm(heic, { force: true });
      } finally {
        await close();
      }
    },
    30_000,
  );

  it("makes a video thumbnail from its first frame", async () => {
    const { server, driveDir, close } = await localFolderSetup.start();
    try {
      const { path: ffmpeg } = (await import("@ffmpeg-installer/ffmpeg")).default;
      const video = join(driveDir, "..", `clip-${process.pid}.mp4`);
      // ffmpeg's built-in test pattern supplies one second of 320 × 240 video at ten frames per
      // second, so no sample clip is needed; -y overwrites one left by an earlier run.
      execFileSync(ffmpeg, [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc=duration=1:size=320x240:rate=10",
        "-pix_fmt",
        "yuv420p",
        "-y",
        video,
      ]);
      await server.http("/clip.mp4", {
        method: "POST",
        body: await readFile(video),
        headers: uploadHeaders(DATE),
      });
      const answer = await server.http(`/thumbnail/${encodePath("2024/05/01/clip.mp4")}`);
      expect(answer.status, await answer.clone().text()).toBe(200);
      const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      // The frame keeps its 320 × 240 size here, unlike photo thumbnails, which are reduced to a
      // width of 200.
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 320, 240]);
      await writeFile(video, "");
    } finally {
      await close();
    }
  });
});
