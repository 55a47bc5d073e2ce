/*
 * Builds the harness page, serves it from a real device host and opens it in Chromium, then runs
 * one script in that page against the modules on window.quilla. Calls travel from the page over
 * the bridge to the host, and RPC goes on to the port that RunGrpcServer reports. The script
 * returns small plain values, which the Node side checks. Setup must keep its order: the host
 * needs the built directory and the library, and the page needs the host's addresses.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { startDeviceHost, type DeviceHost } from "@quilla/device";
import { findChromium, sandboxArgs } from "../support/browserHarness";
import { makeLibrary } from "../support/deviceHost";

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)(
  "the web platform in chromium on the device host's origin (skipped: no chromium on PATH)",
  () => {
    let outDir: string;
    let dataDir: string;
    let library: string;
    let host: DeviceHost;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      outDir = await mkdtemp(join(tmpdir(), "quilla-app-harness-"));
      dataDir = await mkdtemp(join(tmpdir(), "quilla-app-bridge-data-"));
      library = await makeLibrary({ Camera: 2 });
      // The harness page, built and served by the host like the app itself.
      await build({
        root: appRoot,
        logLevel: "error",
        build: {
          outDir,
          emptyOutDir: true,
          rolldownOptions: { input: { harness: resolve(appRoot, "test/browser/harness.html") } },
        },
      });
      // Port 0 lets the system pick a free port, so the addresses below are read from the running
      // host.
      host = await startDeviceHost({
        libraryRoot: library,
        dataDir,
        port: 0,
        appDir: outDir,
        syncServerEntry: resolve(appRoot, "../sync-server/src/bin.ts"),
        embeddedDrive: false,
        watch: false,
        trash: async () => undefined,
        log: () => undefined,
      });
      browser = await chromium.launch({ executablePath: chromiumPath!, args: sandboxArgs() });
      page = await browser.newPage();
      await page.goto(host.startAddress);
      await page.goto(`${host.origin}/test/browser/harness.html`);
      // The harness sets this title only after window.quilla, so waiting for it keeps the test
      // from running before the modules exist.
      await page.waitForFunction(() => document.title === "ready");
    }, 120_000);
    // A setup that failed halfway leaves later variables undefined, hence the optional calls and
    // the directory check. The host closes before its directories are removed.
    afterAll(async () => {
      await browser?.close();
      await host?.close();
      for (const dir of [outDir, dataDir, library])
        if (dir) await rm(dir, { recursive: true, force: true });
    });

    it("calls services, reads library bytes, writes files and relays RPC from a real page", async () => {
      const tmp = await host.services.files.temporaryDirectory();
      // The callback runs in the page and cannot see Node variables, so tmp is passed as an
      // argument and the result must be serializable.
      const result = await page.evaluate(async (tmp) => {
        const q = window.quilla;
        const bridge = new q.BridgeClient(q.browserSocketOpener());
        const library = q.webPhotoLibrary(bridge);
        const albums = await library.listAlbums();
        const camera = albums.find((a) => a.name === "Camera")!;
        const filter = { newestFirst: true, withTitles: true };
        const [entry] = await library.listRange(camera.id, 0, 1, filter);
        const thumb = await library.thumbnail(entry!.id, 200, 200, 90);
        const origin = (await library.originFile(entry!.id))!;
        const bytes = await library.readFile(origin);
        const files = q.webFiles(bridge);
        // Two chunks show that the pieces are joined in order: the file must read "hello device".
        const chunks = async function* () {
          yield new TextEncoder().encode("hello ");
          yield new TextEncoder().encode("device");
        };
        await files.writeFile(`${tmp}/written.txt`, chunks());
        const probe = q.bridgeNetProbe(bridge);
        // Stays empty if port 1 accepts the connection, and the message check below then fails.
        let refused = "";
        await probe.connect(1).catch((e: Error) => (refused = e.message));
        const answer = await bridge
          .service("platformChannel")
          .invoke("com.example.quilla_bridge/RunGrpcServer", "RunGrpcServer", null);
        // The port is the first comma-separated field, so "4000,x" would give 4000.
        const rpcPort = Number(answer!.split(",")[0]);
        await probe.connect(rpcPort);
        const client = new q.ServerClient(q.createBridgeTransport(bridge, rpcPort), rpcPort);
        const listing = await client.stub.listByDate({ maxReturn: 10 });
        const connections = await q.webConnectivity(bridge).current();
        return {
          albums: albums.map((a) => a.name),
          thumbMagic: [thumb![0], thumb![1]],
          sameLength: bytes.length === origin.length,
          jpegMagic: [bytes[0], bytes[1]],
          refused,
          listing: [listing.success, listing.message],
          connections: connections.length,
        };
      }, tmp);
      expect(result.albums).toContain("Camera");
      // A JPEG starts with the bytes FF D8, so two bytes are enough to recognise one.
      expect(result.thumbMagic).toEqual([0xff, 0xd8]);
      expect(result.jpegMagic).toEqual([0xff, 0xd8]);
      expect(result.sameLength).toBe(true);
      expect(result.refused).toBe(
        "127.0.0.1:1 refused the connection or did not answer within 5 seconds",
      );
      // Getting a reply at all shows that the RPC crossed the relay; the expected answer is
      // unsuccessful, with no drive set up in this test.
      expect(result.listing[0]).toBe(false);
      expect(result.connections).toBeGreaterThan(0);
      expect(await readFile(join(tmp, "written.txt"), "utf8")).toBe("hello device");
    }, 60_000);
  },
);
