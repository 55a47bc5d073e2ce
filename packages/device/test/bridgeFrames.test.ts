/*
 * Sends one oversized call through the bridge of a real device host, then a small one to see that
 * the connection survived. The start address yields a cookie, and the cookie opens the bridge. The
 * handles live at module level so that afterEach can release them however far the test got.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../src/host/startDeviceHost";
import { BridgeClient, signIn } from "./helpers/BridgeClient";
import { tempDir } from "./helpers/fixtures";

const repo = fileURLToPath(new URL("../../..", import.meta.url));
let host: DeviceHost | null = null;
let bridge: BridgeClient | null = null;
let tmp: { dir: string; cleanup: () => Promise<void> } | null = null;
afterEach(async () => {
  // The client goes first, then the host, and the folder last, once the host using it has closed.
  bridge?.close();
  await host?.close();
  host = null;
  await tmp?.cleanup();
});

it("answers a call whose frame is larger than 16 MiB and keeps the bridge open", async () => {
  tmp = await tempDir();
  const library = path.join(tmp.dir, "library");
  await mkdir(library);
  host = await startDeviceHost({
    libraryRoot: library,
    dataDir: path.join(tmp.dir, "data"),
    port: 0,
    appDir: repo,
    syncServerEntry: path.join(repo, "packages/sync-server/src/bin.ts"),
    embeddedDrive: false,
    watch: false,
    log: () => undefined,
  });
  const { cookie } = await signIn(host.startAddress);
  bridge = await BridgeClient.connect(host.origin, cookie);
  // Two million ids: a 17 MB frame, as deleting a very large selection sends.
  const ids = Array.from({ length: 2_000_000 }, (_, i) => String(i + 1));
  // The ids alone take 18,888,897 characters, against a bound of 16,777,216.
  expect(JSON.stringify(ids).length).toBeGreaterThan(16 * 1024 * 1024);
  expect(await bridge.call("photoLibrary", "deleteIds", ids)).toEqual([]);
  expect(
    await bridge.call("photoLibrary", "albumAssetCount", "recents", {
      newestFirst: true,
      withTitles: true,
    }),
  ).toBe(0);
}, 60_000);
