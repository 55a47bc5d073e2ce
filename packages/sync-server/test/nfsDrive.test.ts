/*
 * Checks how NFS addresses are parsed, then drives NfsDrive against a real server. Files usually
 * go in through the drive and are checked through the export folder on disk, or the other way
 * round, so a mistake shared by reading and writing would still show. One server and one connected
 * drive serve the whole suite, and some tests rely on folders and files left by earlier ones, so
 * their order matters. The last test stops and restarts that shared server.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NfsDrive } from "../src/drives/nfs/NfsDrive";
import { parseNfsAddress } from "../src/drives/nfs/nfsAddress";
import {
  NFS_CP,
  nfsUnavailableReason,
  removeNfsServer,
  startNfsServer,
  type NfsServer,
} from "./fixtures/nfsServer";
import { freePort } from "./fixtures/smbServer";
import { failureOf, trickle } from "./support/driveTestFiles";
import { slowSource } from "./support/slowSource";
import { startTcpProxy } from "./support/tcpProxy";

const run = promisify(execFile);
/**
 * Null when the server can run here, otherwise the reason it cannot, which becomes the title of
 * the skipped test at the end.
 */
const unavailable = nfsUnavailableReason();
// Real servers start slowly on a busy machine, and NFS test files wait their turn.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 150_000 });

describe("NFS addresses", () => {
  it.each([
    ["nas.local:/srv/photos", { host: "nas.local", exportPath: "/srv/photos" }],
    ["  10.0.0.2:/srv/photos/ ", { host: "10.0.0.2", exportPath: "/srv/photos" }],
    ["[fe80::1]:/export", { host: "fe80::1", exportPath: "/export" }],
    ["nas:/", { host: "nas", exportPath: "/" }],
    [
      "nfs://127.0.0.1/srv/a%20b?nfsport=12049&mountport=12050",
      { host: "127.0.0.1", exportPath: "/srv/a b", nfsPort: 12049, mountPort: 12050 },
    ],
    ["nfs://nas:2050/srv", { host: "nas", exportPath: "/srv", nfsPort: 2050 }],
    ["nfs://nas/srv?uid=1000&gid=100", { host: "nas", exportPath: "/srv", uid: 1000, gid: 100 }],
  ])("%s", (addr, expected) => {
    expect(parseNfsAddress(addr)).toEqual(expected);
  });

  it.each([
    ["", /enter the NFS address/],
    ["nas.local", /write it as host:\/exported\/path/],
    ["nas.local:srv", /write it as host:\/exported\/path/],
    ["nfs://nas/srv?nfsport=99999", /invalid port number/],
    ["nfs://nas/srv?uid=-1", /invalid uid/],
  ])("refuses %j", (addr, message) => {
    expect(() => parseNfsAddress(addr)).toThrow(message);
  });
});

describe.skipIf(unavailable !== null)("NFS drive against nfs-ganesha", () => {
  let server: NfsServer;
  let drive: NfsDrive;
  beforeAll(async () => {
    server = await startNfsServer();
    // Connecting also creates the root folder; later tests write below backup/photos on disk
    // without making it first.
    drive = await NfsDrive.connect({ addr: server.addr, root: "/backup/photos" });
  }, 150_000);
  afterAll(async () => {
    // The drive is still unset if the setup failed, and the server must be removed even then.
    await drive?.close();
    if (server) await removeNfsServer(server);
  });

  it("creates the root, writes, lists, reads ranges, renames and deletes", async () => {
    // 3,146,049 bytes, deliberately no round size, and sent below as pieces of 777 bytes and the
    // rest, so neither the source chunks nor the file end fall on a block boundary.
    const body = randomBytes(3 * 1024 * 1024 + 321);
    await drive.makeDirs("2024/05/01");
    await drive.write(
      "2024/05/01/IMG_1.jpg",
      Readable.from([body.subarray(0, 777), body.subarray(777)]),
      body.length,
    );
    expect(
      (await readFile(join(server.exportDir, "backup/photos/2024/05/01/IMG_1.jpg"))).equals(body),
    ).toBe(true);
    expect(await drive.list("2024/05/01")).toEqual([
      expect.objectContaining({ name: "IMG_1.jpg", isDirectory: false, size: body.length }),
    ]);
    const stat = await drive.stat("2024/05/01/IMG_1.jpg");
    expect(stat).toMatchObject({ name: "IMG_1.jpg", size: body.length, isDirectory: false });
    expect(Math.abs((stat?.modifiedMs ?? 0) - Date.now())).toBeLessThan(60_000);

    expect((await buffer(await drive.read("2024/05/01/IMG_1.jpg"))).equals(body)).toBe(true);
    // Both ends are inclusive. The range starts 6 bytes before the 1 MiB mark and ends at byte
    // 2,097,155, so it spans 1,048,586 bytes and crosses two MiB boundaries. subarray excludes its
    // end, hence the + 1 below.
    const range = { start: 1_048_570, end: 2 * 1024 * 1024 + 3 };
    const part = await buffer(await drive.read("2024/05/01/IMG_1.jpg", range));
    expect(part.equals(body.subarray(range.start, range.end + 1))).toBe(true);

    await drive.rename("2024/05/01/IMG_1.jpg", "2024/05/01/IMG_2.jpg");
    expect(await drive.stat("2024/05/01/IMG_1.jpg")).toBeNull();
    expect((await drive.stat("2024/05/01/IMG_2.jpg"))?.size).toBe(body.length);
    await drive.delete("2024/05/01/IMG_2.jpg");
    // Deleting a file that is already gone must succeed too.
    await drive.delete("2024/05/01/IMG_2.jpg");
    expect(await drive.list("2024/05/01")).toEqual([]);
  });

  it("replaces a longer file, writes an empty one, lists a missing folder as empty", async () => {
    await drive.write("a.txt", Readable.from([Buffer.from("a longer text")]), 13);
    // Five bytes over thirteen: without truncation the file would read "shortger text". The last
    // test of this suite relies on this file keeping its size of 5.
    await drive.write("a.txt", Readable.from([Buffer.from("short")]), 5);
    expect(await readFile(join(server.exportDir, "backup/photos/a.txt"), "utf8")).toBe("short");
    await drive.write("empty.bin", Readable.from([]), 0);
    expect((await drive.stat("empty.bin"))?.size).toBe(0);
    expect(await drive.list("no/such/folder")).toEqual([]);
    expect(await drive.stat("no/such/file")).toBeNull();
  });

  it("lists many entries across READDIRPLUS pages", async () => {
    await drive.makeDirs("many");
    // The zero padding makes string order equal number order, so the sorted listing can be
    // compared with this array directly, and a lost or repeated entry shows up.
    const names = Array.from(
      { length: 600 },
      (_, i) => `IMG_${String(i).padStart(4, "0")}_with_a_long_name.jpg`,
    );
    const dir = join(server.exportDir, "backup/photos/many");
    // Written straight to disk, so only the listing goes through NFS.
    await Promise.all(names.map((n) => writeFile(join(dir, n), "x")));
    const listed = (await drive.list("many")).map((e) => e.name).sort();
    expect(listed).toEqual(names);
  });

  it("lists export folders from the top of the export", async () => {
    await mkdir(join(server.exportDir, "albums/2023"), { recursive: true });
    await writeFile(join(server.exportDir, "albums/note.txt"), "x");
    // Paths here start at the export, not at the drive's root, so "backup" from the connect
    // appears. The plain file note.txt must not be among the folders.
    expect((await drive.listExportFolders("/")).sort()).toEqual(["albums", "backup"]);
    expect(await drive.listExportFolders("/albums/")).toEqual(["2023"]);
    // A missing folder is an error here, whereas list answers it with an empty array.
    const error = await failureOf(drive.listExportFolders("/nothing/"));
    expect(error.kind).toBe("not-found");
  });

  it("sees a file that Debian's nfs-cp wrote, and nfs-cp reads what we wrote", async () => {
    const body = randomBytes(200_000);
    // Kept beside the export, not inside it, so the file can reach the drive only through the
    // copy.
    const local = join(server.exportDir, "..", "from-nfs-cp.bin");
    await writeFile(local, body);
    const url = `nfs://127.0.0.1${server.exportDir}/backup/photos/from-nfs-cp.bin?version=3&nfsport=${server.nfsPort}&mountport=${server.mountPort}`;
    await run(NFS_CP, [local, url]);
    expect((await buffer(await drive.read("from-nfs-cp.bin"))).equals(body)).toBe(true);
  });

  it.each([
    {
      case: "an export the server does not have",
      // A function, because this table is built while tests are collected, before beforeAll has
      // started the server and its folders are known.
      settings: (s: NfsServer) => ({ addr: `127.0.0.1:${s.exportDir}-missing`, root: "" }),
      kind: "permission",
      message: /does not export \S+-missing to this device; check the path/,
    },
    {
      case: "an export this device may not mount",
      settings: (s: NfsServer) => ({ addr: `127.0.0.1:${s.privateDir}`, root: "" }),
      kind: "permission",
      message: /does not export \S+private to this device/,
    },
    {
      case: "an export that wants privileged ports",
      settings: (s: NfsServer) => ({ addr: `127.0.0.1:${s.secureDir}`, root: "" }),
      kind: "auth",
      message: /refuses requests from unprivileged ports .* "insecure" option/,
    },
    {
      case: "a root path with '..'",
      settings: (s: NfsServer) => ({ addr: s.addr, root: "/../../etc" }),
      kind: "other",
      message: /not usable/,
    },
    {
      case: "a root folder on a read-only export",
      // The root does not exist yet, so connecting has to create it, and that is the step the
      // export refuses.
      settings: (s: NfsServer) => ({ addr: `127.0.0.1:${s.readonlyDir}`, root: "/new" }),
      kind: "permission",
      message: /read-only/,
    },
  ])(
    "connecting with $case fails with an actionable message",
    async ({ settings, kind, message }) => {
      const error = await failureOf(NfsDrive.connect(settings(server)));
      expect(error.kind).toBe(kind);
      expect(error.message).toMatch(message);
    },
  );

  it("a user without write permission on the folder gets permission denied", async () => {
    // Mode 755 lets only the owner write. The ids 4242 in the address make the stranger fall under
    // the "other" permissions, which allow reading but not creating a file.
    await mkdir(join(server.exportDir, "locked"), { mode: 0o755 });
    const stranger = await NfsDrive.connect({
      addr: `nfs://127.0.0.1${server.exportDir}?uid=4242&gid=4242`,
      root: "",
    });
    try {
      const error = await failureOf(
        stranger.write("locked/x.jpg", Readable.from([Buffer.from("x")]), 1),
      );
      expect(error.kind).toBe("permission");
      expect(error.message).toMatch(/denies access to locked\/x\.jpg/);
    } finally {
      await stranger.close();
    }
  });

  it("a port where nothing listens reports the server unreachable", async () => {
    const port = await freePort();
    // Both ports are given, so neither the mount nor the NFS connection can reach the running
    // server instead.
    const error = await failureOf(
      NfsDrive.connect({
        addr: `nfs://127.0.0.1${server.exportDir}?nfsport=${port}&mountport=${port}`,
        root: "",
      }),
    );
    expect(error.kind).toBe("unreachable");
    expect(error.message).toMatch(/cannot be reached \(ECONNREFUSED\)/);
  });

  it("an upload fails once a frozen server is silent for the idle time; a slow one that keeps moving completes", async () => {
    // Only the NFS connection goes through the proxy; mounting talks to the server itself.
    const proxy = await startTcpProxy(server.nfsPort);
    // Milliseconds, short enough for a test; the error message reports it as 1 s.
    const idle = 1000;
    const frozen = await NfsDrive.connect(
      {
        addr: `nfs://127.0.0.1${server.exportDir}?nfsport=${proxy.port}&mountport=${server.mountPort}`,
        root: "",
      },
      { idleMs: idle },
    );
    try {
      const started = Date.now();
      const error = await failureOf(
        frozen.write(
          "frozen.jpg",
          slowSource(200, 256 * 1024, 5, (i) => {
            // Freezes early in a 50 MiB upload, so plenty of data is still waiting when the
            // answers stop.
            if (i === 4) proxy.freeze();
          }),
          200 * 256 * 1024,
        ),
      );
      expect(error.message).toMatch(/stopped answering: nothing came for 1 s/);
      // The bound is 1000 ms of idle time, 3000 ms of slack and 1000 ms for the source itself,
      // 5000 ms in total.
      expect(Date.now() - started).toBeLessThan(idle + 3000 + 200 * 5);
      proxy.thaw();

      const slowStart = Date.now();
      // Eight chunks 300 ms apart take over twice the idle time, yet no single gap reaches it.
      // This shows that the limit counts silence, not total duration. It also reuses the drive
      // whose upload just failed.
      await frozen.write("slow.jpg", slowSource(8, 64 * 1024, 300), 8 * 64 * 1024);
      expect(Date.now() - slowStart).toBeGreaterThan(idle * 2);
      expect((await frozen.stat("slow.jpg"))?.size).toBe(8 * 64 * 1024);
    } finally {
      await frozen.close();
      await proxy.close();
    }
  });

  it("an upload cut off by the server stopping fails, and the drive reconnects afterwards", async () => {
    const chunk = Buffer.alloc(256 * 1024, 2);
    const slow = trickle(64, chunk, (sent) => {
      // Not awaited, so the upload keeps running while the server goes down, after 2 MiB of 16.
      if (sent === 8) void server.stop();
    });
    const error = await failureOf(drive.write("cut.bin", slow, 64 * chunk.length));
    expect(error.kind).toBe("unreachable");
    await server.start();
    // No new connect is made: the same drive has to recover by itself and find the file that the
    // earlier test left.
    expect((await drive.stat("a.txt"))?.size).toBe(5);
  }, 30_000);
});

// Registers a skipped test under the same name, so the report says why the suite did not run.
if (unavailable) {
  describe("NFS drive against nfs-ganesha", () => {
    it.skip(`skipped: ${unavailable}`, () => undefined);
  });
}
