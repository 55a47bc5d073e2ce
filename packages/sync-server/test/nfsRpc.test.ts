/*
 * Tests the NFS methods of the sync server end to end: a client configures the drive over RPC,
 * then browses, uploads, reads and deletes through the server while the results are also checked
 * in the export folder. All tests share one NFS server and one sync server. Each successful
 * setDriveNFS call with a root selects the folder that later calls work on, so tests that store
 * files set their own root first.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  nfsUnavailableReason,
  removeNfsServer,
  startNfsServer,
  type NfsServer,
} from "./fixtures/nfsServer";
import { freePort } from "./fixtures/smbServer";
import { startTestServer, uploadHeaders, type TestServer } from "./support/testServer";
import { slowUpload, visibleFilesUnder } from "./support/driveTestFiles";
import { readRangesThenDelete, uploadPlainAndEncrypted } from "./support/mediaRoundTrip";

const unavailable = nfsUnavailableReason();
// Real servers start slowly on a busy machine, and NFS test files wait their turn.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 150_000 });
const DATE = "2024:05:01 13:45:09";

describe.skipIf(unavailable !== null)("NFS methods of the sync server against nfs-ganesha", () => {
  let nfs: NfsServer;
  let server: TestServer;
  beforeAll(async () => {
    nfs = await startNfsServer();
    // Starts without a local drive, so the NFS settings made by the tests are what supplies the
    // storage.
    server = await startTestServer({ localDrive: false });
  }, 150_000);
  afterAll(async () => {
    await server?.close();
    if (nfs) await removeNfsServer(nfs);
  });

  it("walks the settings page: check the URL, browse from the top and back up, test", async () => {
    // Only the address is given, with no root, which is enough for the folder browsing below.
    expect(await server.rpc.setDriveNFS({ addr: nfs.addr })).toMatchObject({ success: true });
    await mkdir(join(nfs.exportDir, "photos/2023"), { recursive: true });
    await mkdir(join(nfs.exportDir, "photos/.thumbnail"), { recursive: true });
    // Leaving out the folder means the same as "/". The top lists only real folders, without a "."
    // entry.
    expect(await server.rpc.listDriveNFSDir({})).toMatchObject({ success: true, dirs: ["photos"] });
    expect(await server.rpc.listDriveNFSDir({ dir: "/" })).toMatchObject({ dirs: ["photos"] });
    // Below the top, "." stands for the folder itself, so a folder without subfolders still
    // answers with one entry. The hidden .thumbnail folder is left out.
    expect(await server.rpc.listDriveNFSDir({ dir: "/photos/" })).toMatchObject({
      success: true,
      dirs: [".", "2023"],
    });
    expect(await server.rpc.listDriveNFSDir({ dir: "/photos/2023/" })).toMatchObject({
      dirs: ["."],
    });
    // The failure comes back as an answer with a message; the call itself does not reject.
    const missing = await server.rpc.listDriveNFSDir({ dir: "/nothing/" });
    expect(missing.success).toBe(false);
    expect(missing.message).toContain("does not exist");

    const set = await server.rpc.setDriveNFS({ addr: nfs.addr, root: "/photos/2023/" });
    // The second argument puts the server's message into the test output if this fails.
    expect(set.success, set.message).toBe(true);
    // The root is joined to the export path and loses its trailing slash.
    expect(set.message).toBe(`connected to nfs 127.0.0.1:${nfs.exportDir}/photos/2023`);
    expect(await server.rpc.listByDate({})).toMatchObject({ success: true, infos: [] });
  });

  it("uploads plain and encrypted files, lists, serves ranges, and deletes", async () => {
    // A root of its own keeps these files apart from the other tests; driveDir is the same folder
    // seen from the disk.
    expect((await server.rpc.setDriveNFS({ addr: nfs.addr, root: "/backup" })).success).toBe(true);
    const driveDir = join(nfs.exportDir, "backup");
    const files = await uploadPlainAndEncrypted(server, driveDir);

    await readRangesThenDelete(server, driveDir, files);
  });

  it.each([
    {
      case: "an address without an export path",
      // The addresses are functions because the table is built before beforeAll sets nfs. One of
      // them is async to find free ports, and awaiting a plain string does no harm.
      addr: () => "127.0.0.1",
      message: /write it as host:\/exported\/path/,
    },
    {
      case: "an export it does not have",
      addr: () => `127.0.0.1:${nfs.exportDir}-x`,
      message: /does not export \S+-x to this device/,
    },
    {
      case: "a read-only export",
      addr: () => `127.0.0.1:${nfs.readonlyDir}`,
      root: "/new",
      message: /is read-only/,
    },
    {
      case: "a port where nothing listens",
      addr: async () =>
        `nfs://127.0.0.1${nfs.exportDir}?nfsport=${await freePort()}&mountport=${await freePort()}`,
      message: /cannot be reached \(ECONNREFUSED\)/,
    },
  ])(
    "SetDriveNFS with $case answers success false with a message",
    async ({ addr, root, message }) => {
      const answer = await server.rpc.setDriveNFS({ addr: await addr(), root: root ?? "" });
      expect(answer.success).toBe(false);
      expect(answer.message).toMatch(message);
    },
  );

  it("a server stopped in the middle of an upload leaves no listed partial file", async () => {
    expect((await server.rpc.setDriveNFS({ addr: nfs.addr, root: "/cut" })).success).toBe(true);
    const status = await slowUpload(
      server.server.httpPort,
      "/BIG_1.jpg",
      uploadHeaders(DATE),
      40,
      (i) => {
        // Not awaited, so the remaining parts are still being sent while the server stops.
        if (i === 10) void nfs.stop();
      },
    );
    expect(status).not.toBe(200);
    // The server must be back before listing, since an unreachable drive would say nothing about
    // leftover files.
    await nfs.start();
    const listed = await server.rpc.listByDate({ offset: 0, maxReturn: 500 });
    expect(listed.success, listed.message).toBe(true);
    expect(listed.infos).toEqual([]);
    // Looks on disk as well, because an empty listing alone could hide a partial file under its
    // final name.
    expect(await visibleFilesUnder(join(nfs.exportDir, "cut"))).toEqual([]);
  }, 30_000);
});

// Keeps the reason for skipping visible in the report.
if (unavailable) {
  describe("NFS methods of the sync server against nfs-ganesha", () => {
    it.skip(`skipped: ${unavailable}`, () => undefined);
  });
}
