import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installBaiduService } from "../src/drives/baidu/BaiduService";
import { BLOCK_SIZE } from "../src/drives/baidu/blockSpool";
import { BaiduStandIn } from "./fixtures/baiduStandIn";
import { AES, startTestServer, uploadHeaders, type TestServer } from "./support/testServer";

// The whole server over a Baidu Netdisk drive: uploads through the HTTP media endpoint,
// listing and deletion over gRPC, all landing on the stand-in.

const DATE = "2024:05:01 13:45:09";

describe("the sync server on a Baidu Netdisk drive", () => {
  let standIn: BaiduStandIn;
  let server: TestServer;
  let tmpDir: string;
  let root: string;

  beforeAll(async () => {
    standIn = await new BaiduStandIn().start();
    // Starts without a local drive, so the Baidu drive set below is the one that the media
    // requests use.
    server = await startTestServer({ localDrive: false });
    tmpDir = await mkdtemp(join(tmpdir(), "baidu-media-test-"));
    // Must come before setDriveBaiduNetDisk, which needs the service and its settings to connect.
    installBaiduService(server.server.context, { settings: () => standIn.settings() });
    const answer = await server.rpc.setDriveBaiduNetDisk({ ...standIn.issueTokens(), tmpDir });
    expect(answer).toMatchObject({ success: true });
    root = `/apps/${standIn.appFolder}`;
  });

  afterAll(async () => {
    await server.close();
    await standIn.stop();
    await rm(tmpDir, { recursive: true, force: true });
  });

  it("stores a multi-block video through an expired token, lists, serves a range and deletes it", async () => {
    // Two full blocks and a last one of 1000 bytes, so the upload takes three block requests.
    const video = randomBytes(BLOCK_SIZE * 2 + 1000);
    const thumb = randomBytes(900);
    // The thumbnail is block upload 1, the video's first block 2: expire before the second.
    standIn.expireAccessTokensAfter("superfile2", 2);
    const headers = uploadHeaders(DATE, { "Image-Encrypt-Type": "None" });
    const thumbAnswer = await server.http("/thumbnail/VID_1.mp4", {
      method: "POST",
      body: thumb,
      headers,
    });
    // The answer's body serves as the failure message; reading a clone leaves the original body
    // unread.
    expect(thumbAnswer.status, await thumbAnswer.clone().text()).toBe(200);
    const stored = await server.http("/VID_1.mp4", { method: "POST", body: video, headers });
    expect(stored.status, await stored.clone().text()).toBe(200);
    expect(standIn.file(`${root}/2024/05/01/VID_1.mp4`)?.equals(video)).toBe(true);
    // One renewal is enough for the rest of the upload. The tokens handed out during setup did not
    // pass through this endpoint, so they do not count.
    expect(standIn.calls.filter((c) => c.path === "/oauth/2.0/token")).toHaveLength(1);

    const listing = await server.rpc.listByDate({ offset: 0, maxReturn: 500 });
    expect(listing.message).toBe("");
    // The thumbnail was stored too, but only the video appears in the listing.
    expect(listing.infos.map((i) => [i.path, Number(i.size)])).toEqual([
      ["2024/05/01/VID_1.mp4", video.length],
    ]);

    // Twenty bytes across the border between the first and second block. The end of a Range header
    // is included and the end of subarray is not, hence +9 here and +10 below.
    const part = await server.http("/2024/05/01/VID_1.mp4", {
      headers: { Range: `bytes=${BLOCK_SIZE - 10}-${BLOCK_SIZE + 9}` },
    });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(
      video.subarray(BLOCK_SIZE - 10, BLOCK_SIZE + 10),
    );
    const gotThumb = await server.http("/thumbnail/2024/05/01/VID_1.mp4");
    expect(Buffer.from(await gotThumb.arrayBuffer())).toEqual(thumb);

    const deleted = await server.rpc.delete({ paths: ["2024/05/01/VID_1.mp4"] });
    expect(deleted).toMatchObject({ success: true });
    expect(standIn.exists(`${root}/2024/05/01/VID_1.mp4`)).toBe(false);
  });

  it("encrypts on upload and decrypts a range on download", async () => {
    const photo = randomBytes(300_000);
    // The password contains a non-ASCII letter, so upload and download must also agree on how it
    // is encoded.
    const stored = await server.http("/IMG_2.jpg", {
      method: "POST",
      body: photo,
      headers: uploadHeaders(DATE, AES("pässword")),
    });
    expect(stored.status, await stored.clone().text()).toBe(200);
    const onDrive = standIn.file(`${root}/2024/05/01/IMG_2.jpg.aes`);
    // The 8-byte marker with which OpenSSL's salted format begins; it shows that the drive holds
    // encrypted data.
    expect(onDrive?.subarray(0, 8).toString()).toBe("Salted__");

    // The range counts bytes of the original photo, not of the encrypted file: 150000-150099 must
    // return exactly those 100 bytes.
    const part = await server.http("/2024/05/01/IMG_2.jpg.aes", {
      headers: { ...AES("pässword"), Range: "bytes=150000-150099" },
    });
    expect(Buffer.from(await part.arrayBuffer())).toEqual(photo.subarray(150_000, 150_100));
  });

  it("answers an upload refused by Baidu with its reason", async () => {
    // Refuses the step that opens an upload, before any block is sent.
    standIn.failNext("precreate", -10);
    const answer = await server.http("/IMG_3.jpg", {
      method: "POST",
      body: randomBytes(1000),
      headers: uploadHeaders(DATE, { "Image-Encrypt-Type": "None" }),
    });
    // The exact status is left open; what the app needs is the reason in the text.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(await answer.text()).toContain("the Baidu Netdisk space is full");
  });
});
