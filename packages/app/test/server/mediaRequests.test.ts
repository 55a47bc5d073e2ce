/*
 * Runs thumbnail and full-file transfers, in both directions, against real HTTP servers started by
 * the suite, so URLs, headers, bodies and error texts are seen as they travel. Both recording
 * servers live for the whole suite; a test may script `server.reply`, then makes its call and
 * checks the result or `server.requests`. The request functions take no HTTP client as an
 * argument, so the one given to installPlatform is what they reach; that shared state is rebuilt
 * before each test. The second server plays a foreign origin, to which the sync token must not go.
 */
import { writeFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EncryptionType } from "../../src/core/settingsTypes";
import { installPlatform, uninstallPlatform } from "../../src/platform/Platform";
import {
  openRemoteFile,
  postFile,
  postThumbnail,
  remoteThumbnailChunks,
} from "../../src/server/mediaRequests";
import { NodeHttpClient } from "../platform/nodeHttp";
import { startRecordingServer, type RecordingServer } from "../support/recordingHttpServer";

const off = { encryptEnabled: false, encryptionType: EncryptionType.none, encryptionPassword: "" };
const facts = { dateText: "2024:03:09 07:08:09", isLivePhoto: false };

/**
 * Drains a stream into one buffer. A request that fails while being streamed rejects out of the
 * loop, which lets the tests check errors on the returned promise.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

describe("media requests", () => {
  let server: RecordingServer;
  let other: RecordingServer;
  let http: NodeHttpClient;
  let dir: string;

  beforeAll(async () => {
    server = await startRecordingServer();
    other = await startRecordingServer();
    dir = await mkdtemp(join(tmpdir(), "quilla-media-"));
  });
  afterAll(async () => {
    await server.close();
    await other.close();
    await rm(dir, { recursive: true, force: true });
  });
  // The installed platform outlives a single test, so it is removed before a new client is
  // installed. The origin set here is what the client compares against when it decides about the
  // token. The request list and the reply are reset as well, because tests read `requests[0]` and
  // several replace `reply`.
  beforeEach(() => {
    uninstallPlatform();
    http = new NodeHttpClient({ syncServerToken: async () => "tok" });
    http.setSyncServerOrigin(server.origin);
    installPlatform({ http });
    server.requests.length = 0;
    server.reply = (_r, response) => response.end("ok");
  });

  it("fails a thumbnail GET with the reason phrase and the body", async () => {
    server.reply = (_r, response) => {
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end("no such file");
    };
    // The leading slash must not be doubled after /thumbnail, and the space must become %20 in the
    // URL, while the error text keeps the path as the caller gave it.
    const chunks = remoteThumbnailChunks(server.origin, "/2024/IMG 1.jpg", off);
    await expect(collect(chunks)).rejects.toThrow(
      "get [/2024/IMG 1.jpg] thumbnail failed: [Not Found] no such file",
    );
    expect(server.requests[0]?.url).toBe("/thumbnail/2024/IMG%201.jpg");
  });

  it("fails a full GET with the status code", async () => {
    server.reply = (_r, response) => {
      response.writeHead(500);
      response.end("broken");
    };
    // The anchors matter: the body "broken" must not be part of this message, unlike the thumbnail
    // error above.
    await expect(openRemoteFile(server.origin, "a.jpg", off)).rejects.toThrow(
      /^get image failed: 500$/,
    );
  });

  it("streams a download chunk by chunk with progress against the Content-Length", async () => {
    const part = Buffer.alloc(64 * 1024, 7);
    server.reply = (_r, response) => {
      response.writeHead(200, { "Content-Length": String(part.length * 3) });
      response.write(part);
      // The pauses of 20 and 40 ms keep the three writes apart, so the client cannot receive the
      // whole body in one piece.
      setTimeout(() => response.write(part), 20);
      setTimeout(() => response.end(part), 40);
    };
    const progress: [number, number | undefined][] = [];
    const download = await openRemoteFile(server.origin, "/v.mp4", off, (done, total) =>
      progress.push([done, total]),
    );
    const bytes = await collect(download.chunks);
    expect(bytes.length).toBe(part.length * 3);
    expect(download.contentLength).toBe(part.length * 3);
    // This is a lower bound because the network may split a 64 KiB write further; three writes
    // give 196608 bytes in three or more reports.
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress.at(-1)).toEqual([part.length * 3, part.length * 3]);
    // Progress is a running total, so each report must exceed the one before; the first has no
    // predecessor to compare with.
    expect(progress.every(([done], i) => i === 0 || done > progress[i - 1]![0])).toBe(true);
  });

  it("adds Authorization on the sync server's origin only", async () => {
    await collect(remoteThumbnailChunks(server.origin, "a.jpg", off));
    // `other` differs from the origin set in beforeEach, so the same call must go out without the
    // header.
    await collect(remoteThumbnailChunks(other.origin, "a.jpg", off));
    expect(server.requests[0]?.headers.authorization).toBe("Bearer tok");
    expect(other.requests[0]?.headers.authorization).toBeUndefined();
  });

  it("uploads a thumbnail whole with Content-Length, all four headers and no Content-Type", async () => {
    await postThumbnail(server.origin, "IMG#1.jpg", new Uint8Array(300), facts, off);
    const sent = server.requests[0]!;
    // An unescaped # would start a URL fragment and cut the name off at "IMG", hence %23.
    expect(sent.url).toBe("/thumbnail/IMG%231.jpg");
    expect(sent.headers["content-length"]).toBe("300");
    expect(sent.headers["content-type"]).toBeUndefined();
    expect(sent.headers).toMatchObject({
      "image-date": "2024:03:09 07:08:09",
      "image-is-live-photo": "false",
      "image-encrypt-type": "None",
      "image-encrypt-password": "",
    });
  });

  it("reads a refused thumbnail upload's body by its charset, Latin-1 by default", async () => {
    server.reply = (_r, response) => {
      response.writeHead(507);
      // The final byte 0xe9 is "é" in Latin-1 but an incomplete sequence in UTF-8, so the expected
      // text appears only if the missing charset falls back to Latin-1.
      response.end(Buffer.from([0x70, 0x6c, 0x65, 0x69, 0x6e, 0x20, 0xe9]));
    };
    await expect(
      postThumbnail(server.origin, "a.jpg", new Uint8Array(1), facts, off),
    ).rejects.toThrow("upload thumbnail failed: [507] plein é");
    server.reply = (_r, response) => {
      response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      response.end("名字");
    };
    await expect(
      postThumbnail(server.origin, "a.jpg", new Uint8Array(1), facts, off),
    ).rejects.toThrow("upload thumbnail failed: [400] 名字");
  });

  it("streams a file upload with its length and reports each chunk sent", async () => {
    const path = join(dir, "big.bin");
    // The 17 extra bytes make the length 1048593, which is no multiple of a power-of-two chunk
    // size, so a short last chunk is covered too.
    const size = 1024 * 1024 + 17;
    await writeFile(path, Buffer.alloc(size, 1));
    const chunks: number[] = [];
    const file = { path, length: size, url: pathToFileURL(path).href };
    const on = {
      encryptEnabled: true,
      encryptionType: EncryptionType.aes,
      encryptionPassword: "pw",
    };
    // The callback gets the size of each chunk, not a running total as in the download; that is
    // why the sizes are summed below to reach the file's length.
    await postFile(server.origin, "big.bin", file, facts, on, (n) => chunks.push(n));
    const sent = server.requests[0]!;
    expect(sent.headers["content-length"]).toBe(String(size));
    expect(sent.bodyLength).toBe(size);
    expect(sent.headers["image-encrypt-type"]).toBe("AES_128_CFB");
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(size);
  });

  it("fails a refused file upload with the status and the UTF-8 body", async () => {
    // No charset is declared here, yet the body must be decoded as UTF-8. The thumbnail upload
    // differs: without a charset it reads Latin-1.
    server.reply = (_r, response) => {
      response.writeHead(500);
      response.end("磁盘已满");
    };
    const path = join(dir, "small.bin");
    await writeFile(path, "x");
    const file = { path, length: 1, url: pathToFileURL(path).href };
    await expect(postFile(server.origin, "small.bin", file, facts, off)).rejects.toThrow(
      "upload failed: [500] 磁盘已满",
    );
  });
});
