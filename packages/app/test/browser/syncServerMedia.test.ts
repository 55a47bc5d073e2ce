/*
 * Drives the browser's media client in a Chromium page against a running sync server, from an
 * encrypted upload to a ranged video read. One long test carries its state forward: the page
 * uploads a thumbnail and a clip, a client in Node lists the stored path, and the page reads both
 * back through that path. The browser harness starts before the sync server, because the server is
 * given the page's origin. Callbacks passed to `page.evaluate` run inside the page, so they see
 * their arguments and `window.quilla` but none of the variables of this module.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerClient } from "../../src/server/ServerClient";
import { nodeRpcTransport } from "../platform/nodeRpcTransport";
import { findChromium, startBrowserHarness, type BrowserHarness } from "../support/browserHarness";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";

const chromiumPath = findChromium();
/**
 * 3,145,733 bytes: the extra 5 keep the size from being a multiple of 1 MiB or of the 16-byte AES
 * block, so a short last piece has to survive the round trip.
 */
const FILE_SIZE = 3 * 1024 * 1024 + 5;

describe.skipIf(!chromiumPath)(
  "the browser's media client against the real sync server (skipped: no chromium on PATH)",
  () => {
    let harness: BrowserHarness;
    let sync: RunningSyncServer;
    let base: string;

    beforeAll(async () => {
      harness = await startBrowserHarness(chromiumPath!);
      sync = await startTestSyncServer({ allowedOrigin: harness.origin });
      base = `http://127.0.0.1:${sync.httpPort}`;
      // The installed platform lives in the page's memory, so it serves the upload and the first
      // read but is gone after the reload further down.
      await harness.page.evaluate(
        ({ base, token }) => {
          const http = new window.quilla.WebHttpClient(async () => token);
          http.setSyncServerOrigin(base);
          window.quilla.installPlatform({ http });
        },
        { base, token: sync.token },
      );
    }, 60_000);
    afterAll(async () => {
      // The optional calls matter when startup failed part-way and one of the two was not
      // assigned.
      await harness?.stop();
      await sync?.stop();
    });

    it("uploads encrypted, lists, and reads the file, its thumbnail and the video back", async () => {
      const uploaded = await harness.page.evaluate(
        async ({ base, size }) => {
          const q = window.quilla;
          const settings = {
            encryptEnabled: true,
            encryptionType: q.EncryptionType.aes,
            encryptionPassword: "pässword",
          };
          const canvas = new OffscreenCanvas(40, 30);
          canvas.getContext("2d")!.fillRect(0, 0, 40, 30);
          const thumb = new Uint8Array(
            await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer(),
          );
          // The date decides the folder: 2024:03:09 comes back as 2024/03/09 in the listing below.
          const facts = { dateText: "2024:03:09 07:08:09", isLivePhoto: false };
          // The space, `#` and `?` must be escaped in request addresses; a bare `#` would start a
          // fragment and a bare `?` a query, and the stored name would be cut short.
          const name = "clip #1?.mp4";
          await q.mediaRequests.postThumbnail(base, name, thumb, facts, settings);
          let sent = 0;
          const file = { path: "/library/clip.mp4", length: size, url: `/device-file/${size}` };
          // The callback gets the size of the latest piece, not a running total, so the pieces are
          // added up here and must come to the plain file size.
          await q.mediaRequests.postFile(base, name, file, facts, settings, (n) => (sent += n));
          return { thumb: Array.from(thumb), sent };
        },
        { base, size: FILE_SIZE },
      );
      expect(uploaded.sent).toBe(FILE_SIZE);

      // This client runs in Node and talks to the RPC port, which checks the upload independently
      // of the page and its HTTP calls.
      const client = new ServerClient(
        nodeRpcTransport(() => sync.token).create(sync.rpcPort),
        sync.rpcPort,
      );
      const files = await client.listImages(0);
      // One entry means the thumbnail is not listed as a file of its own. The `.aes` ending
      // belongs to the stored path, and the reads below have to pass it along.
      expect(files.map((f) => f.path)).toEqual(["2024/03/09/clip #1?.mp4.aes"]);
      const path = files[0]!.path;

      const read = await harness.page.evaluate(
        async ({ base, path }) => {
          const q = window.quilla;
          const settings = {
            encryptEnabled: true,
            encryptionType: q.EncryptionType.aes,
            encryptionPassword: "pässword",
          };
          const progress: number[] = [];
          const download = await q.mediaRequests.openRemoteFile(base, path, settings, (done) =>
            progress.push(done),
          );
          let length = 0;
          let allZ = true;
          // The bytes are counted and checked inside the page, which spares sending 3 MiB back to
          // Node for comparison.
          for await (const chunk of download.chunks) {
            length += chunk.length;
            if (chunk.some((b) => b !== 0x5a)) allZ = false;
          }
          const thumb: number[] = [];
          for await (const chunk of q.mediaRequests.remoteThumbnailChunks(base, path, settings)) {
            thumb.push(...chunk);
          }
          let missing = "";
          // Iterating inside the `try` catches a failure whether it comes from the request or from
          // a later chunk. Without a failure `missing` stays empty and the pattern below does not
          // match.
          try {
            for await (const chunk of q.mediaRequests.remoteThumbnailChunks(
              base,
              "nope.jpg",
              settings,
            )) {
              void chunk;
            }
          } catch (error) {
            missing = (error as Error).message;
          }
          await q.registerVideoWorker();
          await navigator.serviceWorker.ready;
          return { length, allZ, progressSteps: progress.length, thumb, missing };
        },
        { base, path },
      );
      expect(read).toMatchObject({ length: FILE_SIZE, allZ: true });
      expect(read.progressSteps).toBeGreaterThan(0);
      expect(read.thumb).toEqual(uploaded.thumb);
      // The reason phrase and the server's own text, whatever status it picks.
      expect(read.missing).toMatch(/^get \[nope\.jpg\] thumbnail failed: \[[A-Za-z ]+\] \S/);

      // The worker is active by now, so the reloaded page can be under its control. The reload
      // also drops the installed platform, which is why the next block builds its own HTTP client.
      await harness.page.reload();
      await harness.page.waitForFunction(() => document.title === "ready");
      const video = await harness.page.evaluate(
        async ({ base, path, token }) => {
          const q = window.quilla;
          const http = new q.WebHttpClient(async () => token);
          http.setSyncServerOrigin(base);
          const source = q.webVideoSource((url) => http.authorizationFor(url));
          const headers = q.encryptionHeaders({
            encryptEnabled: true,
            encryptionType: q.EncryptionType.aes,
            encryptionPassword: "pässword",
          });
          const address = await source.prepare(q.mediaUrls.remoteVideoUrl(base, path), headers);
          // The request itself carries just a range; the token and encryption headers were handed
          // over in `prepare`. Both ends of a range count, so 0-99 is 100 bytes, and a first byte
          // of 0x5a shows that they arrive decrypted.
          const response = await fetch(address, { headers: { Range: "bytes=0-99" } });
          const bytes = new Uint8Array(await response.arrayBuffer());
          return { address, status: response.status, length: bytes.length, first: bytes[0] };
        },
        { base, path, token: sync.token },
      );
      expect(video.address).toMatch(/^\/__video\//);
      expect([video.status, video.length, video.first]).toEqual([206, 100, 0x5a]);
    }, 60_000);
  },
);
