/*
 * Runs the web platform classes in a Chromium page and checks them from two sides: what the page
 * returns and what a recording server received. The tests share one page and two servers; the
 * second server plays a foreign origin that must not get the sync server's token. Before a test
 * the recorded requests are emptied and the plain "ok" reply is restored, so a test that needs
 * another answer sets `sync.reply` before its page code runs. Values cross between Node and the
 * page as `evaluate` arguments and results, so the page code reduces what it saw to numbers, texts
 * and small objects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findChromium, startBrowserHarness, type BrowserHarness } from "../support/browserHarness";
import { startRecordingServer, type RecordingServer } from "../support/recordingHttpServer";

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)("web platform in chromium (skipped: no chromium on PATH)", () => {
  let harness: BrowserHarness;
  let sync: RecordingServer;
  let other: RecordingServer;

  beforeAll(async () => {
    harness = await startBrowserHarness(chromiumPath!);
    sync = await startRecordingServer(harness.origin);
    other = await startRecordingServer(harness.origin);
  }, 60_000);
  afterAll(async () => {
    await harness?.stop();
    await sync?.close();
    await other?.close();
  });
  beforeEach(() => {
    // Emptied in place, because the tests read the recorder's own array; index 0 is then the first
    // request of the current test.
    sync.requests.length = 0;
    other.requests.length = 0;
    sync.reply = (_r, response) => response.end("ok");
  });

  it("uploads a device file with its Content-Length, reporting progress, token on the server only", async () => {
    // 8,388,611 bytes, three more than 8 MiB, so the upload does not end on a round boundary.
    const size = 8 * 1024 * 1024 + 3;
    const result = await harness.page.evaluate(
      async ({ syncOrigin, otherOrigin, size }) => {
        const client = new window.quilla.WebHttpClient(async () => "tok");
        client.setSyncServerOrigin(syncOrigin);
        const chunks: number[] = [];
        const file = { path: "/lib/v.mp4", length: size, url: `/device-file/${size}` };
        const response = await client.request({
          method: "POST",
          url: `${syncOrigin}/v.mp4`,
          headers: { "Image-Date": "2024:03:09 07:08:09", "Image-Is-Live-Photo": "false" },
          body: { kind: "deviceFile", file },
          // Receives the size of the latest piece. The sizes are summed below and must equal the
          // file length exactly, with nothing counted twice.
          onChunkSent: (n) => chunks.push(n),
        });
        // Same client, but an origin other than the one set as the sync server: the token must
        // stay off this request.
        const elsewhere = await client.request({
          method: "GET",
          url: `${otherOrigin}/x`,
          headers: {},
        });
        return {
          status: response.status,
          chunks: chunks.length,
          sent: chunks.reduce((a, b) => a + b, 0),
          elsewhere: elsewhere.status,
        };
      },
      { syncOrigin: sync.origin, otherOrigin: other.origin, size },
    );
    expect(result).toMatchObject({ status: 200, sent: size, elsewhere: 200 });
    // How many progress reports arrive depends on the browser, so one is enough; the sum is what
    // has to be exact.
    expect(result.chunks).toBeGreaterThanOrEqual(1);
    const upload = sync.requests.find((r) => r.method === "POST")!;
    expect(upload.headers["content-length"]).toBe(String(size));
    expect(upload.bodyLength).toBe(size);
    expect(upload.headers.authorization).toBe("Bearer tok");
    expect(upload.headers["image-date"]).toBe("2024:03:09 07:08:09");
    // A browser adds a Content-Type by itself when the body is a blob with a type, so its absence
    // shows that the body was sent without one.
    expect(upload.headers["content-type"]).toBeUndefined();
    // The 200 in `elsewhere` has already shown that a request was answered here, so the optional
    // index does not hide a missing one.
    expect(other.requests[0]?.headers.authorization).toBeUndefined();
  });

  it("streams a download chunk by chunk and reads the reason phrase", async () => {
    const part = Buffer.alloc(256 * 1024, 1);
    sync.reply = (request, response) => {
      if (request.url === "/missing") {
        response.writeHead(404, "Not Found", { "Content-Type": "text/plain" });
        response.end("gone");
        return;
      }
      // The length is declared by hand, since Node would otherwise send a body written in pieces
      // with chunked encoding and the client would have no `contentLength` to report. Four parts
      // of 256 KiB make 1,048,576 bytes.
      response.writeHead(200, { "Content-Length": String(part.length * 4) });
      let sent = 0;
      // Writes the first part at once and the other three 30 ms apart, ending after the fourth.
      // The pauses keep the parts from reaching the page as one block.
      const next = () => {
        response.write(part);
        sent += 1;
        if (sent < 4) setTimeout(next, 30);
        else response.end();
      };
      next();
    };
    const result = await harness.page.evaluate(async (syncOrigin) => {
      const client = new window.quilla.WebHttpClient(async () => "tok");
      client.setSyncServerOrigin(syncOrigin);
      const response = await client.request({
        method: "GET",
        url: `${syncOrigin}/big`,
        headers: {},
      });
      const sizes: number[] = [];
      for await (const chunk of response.body) sizes.push(chunk.length);
      // A 404 resolves like any other response; the caller has to look at the status and the
      // reason phrase itself.
      const missing = await client.request({
        method: "GET",
        url: `${syncOrigin}/missing`,
        headers: {},
      });
      return {
        length: response.contentLength,
        chunks: sizes.length,
        total: sizes.reduce((a, b) => a + b, 0),
        missing: [missing.status, missing.statusText],
      };
    }, sync.origin);
    expect(result).toMatchObject({ length: part.length * 4, total: part.length * 4 });
    // A lower bound, because the browser may split a part further while the pauses prevent
    // merging.
    expect(result.chunks).toBeGreaterThanOrEqual(4);
    expect(result.missing).toEqual([404, "Not Found"]);
  });

  it("decodes and shrinks an image in a worker", async () => {
    const result = await harness.page.evaluate(async () => {
      const canvas = new OffscreenCanvas(640, 480);
      canvas.getContext("2d")!.fillRect(0, 0, 640, 480);
      const png = new Uint8Array(
        await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer(),
      );
      const codec = window.quilla.webImageCodec();
      const size = await codec.size(png);
      // The two 200s bound the width and height and the aspect ratio is kept: 640x480 is scaled by
      // 200/640 = 0.3125 to 200x150.
      const jpeg = await codec.encodeJpegThumbnail(png, 200, 200, 90);
      const thumbSize = await codec.size(jpeg);
      // Handing a buffer to a worker by transfer would detach it and leave `png` with length 0, so
      // `stillOwned` checks that the caller keeps its bytes. The three-byte input must give
      // `false` instead of an exception.
      return {
        size,
        thumbSize,
        jpegMagic: [jpeg[0], jpeg[1]],
        stillOwned: png.length > 0,
        garbage: await codec.canDecode(new Uint8Array([1, 2, 3])),
      };
    });
    // 0xff 0xd8 is the marker that opens a JPEG stream, so the output really changed format from
    // PNG.
    expect(result).toEqual({
      size: { width: 640, height: 480 },
      thumbSize: { width: 200, height: 150 },
      jpegMagic: [0xff, 0xd8],
      stillOwned: true,
      garbage: false,
    });
  });

  it("offers shared files as downloads where Web Share cannot take files, and copies text", async () => {
    // Granted up front, because reading the clipboard back would otherwise need a permission
    // prompt that nobody answers.
    await harness.page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: harness.origin,
    });
    // Listening starts before the share and is awaited later; a download that fires during
    // `evaluate` would be missed if the listener were added afterwards.
    const download = harness.page.waitForEvent("download");
    const canShareFiles = await harness.page.evaluate(async () => {
      const file = new File([new Uint8Array([1])], "x.jpg", { type: "image/jpeg" });
      // `canShare` may not exist at all, which counts as unable. The share is called just in that
      // case, since a native share would open the system's own dialog.
      const able = navigator.canShare?.({ files: [file] }) ?? false;
      if (!able) {
        await window.quilla.webShare.shareFiles([
          { name: "IMG_1.jpg", bytes: new Uint8Array([0xff, 0xd8, 0xff]), mimeType: "image/jpeg" },
        ]);
      }
      await window.quilla.webClipboard.writeText("line 1\nline 2");
      return able;
    });
    expect(await harness.page.evaluate(() => navigator.clipboard.readText())).toBe(
      "line 1\nline 2",
    );
    // With file sharing available no download was offered, so there is nothing to wait for.
    if (canShareFiles) return;
    const offered = await download;
    expect(offered.suggestedFilename()).toBe("IMG_1.jpg");
  });

  it("adds the registered headers to the video player's requests through the service worker", async () => {
    sync.reply = (_r, response) => {
      response.writeHead(206, { "Content-Type": "video/mp4", "Content-Range": "bytes 0-3/4" });
      response.end("abcd");
    };
    await harness.page.evaluate(async () => {
      await window.quilla.registerVideoWorker();
      await navigator.serviceWorker.ready;
    });
    // A page opened after activation is controlled from its first request.
    await harness.page.reload();
    await harness.page.waitForFunction(() => document.title === "ready");
    const address = await harness.page.evaluate(async (syncOrigin) => {
      // Without a controlling worker the video request would go straight to the page's own origin
      // and the later checks would fail for an unclear reason.
      if (!navigator.serviceWorker.controller) throw new Error("the page is not controlled");
      const client = new window.quilla.WebHttpClient(async () => "tok");
      client.setSyncServerOrigin(syncOrigin);
      // The source gets a function instead of a token, so the client decides by address whether a
      // token belongs on the request.
      const source = window.quilla.webVideoSource((url) => client.authorizationFor(url));
      const address = await source.prepare(`${syncOrigin}/2024/03/09/clip%201.mp4`, {
        "Image-Encrypt-Type": "AES_128_CFB",
        "Image-Encrypt-Password": "pw",
      });
      const video = document.createElement("video");
      // Makes the element load on its own, without a call to `play`.
      video.preload = "auto";
      video.src = address;
      document.body.append(video);
      return address;
    }, sync.origin);
    expect(address).toMatch(/^\/__video\//);
    // The element fetches in the background after `evaluate` has returned, hence the polling.
    // Filtering on GET passes over any CORS preflight that the extra headers cause.
    await expect
      .poll(() => sync.requests.filter((r) => r.method === "GET").length)
      .toBeGreaterThan(0);
    const sent = sync.requests.find((r) => r.method === "GET")!;
    // The escaped space must arrive as %20; escaping it a second time would give %2520.
    expect(sent.url).toBe("/2024/03/09/clip%201.mp4");
    expect(sent.headers).toMatchObject({
      authorization: "Bearer tok",
      "image-encrypt-type": "AES_128_CFB",
      "image-encrypt-password": "pw",
    });
    // The player's own range has to survive the worker, or seeking in the video would not work.
    expect(sent.headers.range).toMatch(/^bytes=0-/);
  });
});
