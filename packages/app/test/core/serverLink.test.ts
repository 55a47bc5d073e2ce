/*
 * Tests the link between the app and its sync server: taking the ports from a start answer,
 * noticing a dead server and restarting it, and sending the stored drive settings again. Real
 * sockets and servers are used, while `linkFixture` supplies the clock, the start function and
 * counters for probes and starts. Most tests first call `applyStartAnswer` with a port they
 * control and then run the method under test. Log messages are compared as texts, so their wording
 * and order are part of what is checked.
 */
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  SetDriveBaiduNetDiskRequest,
  SetDriveNFSRequest,
  SetDriveSMBRequest,
  SetDriveWebdavRequest,
} from "@quilla/protocol";
import { RefreshRemoteEvent } from "../../src/core/events";
import { linkFixture, logMessages, settle } from "../support/linkFixture";
import { startRouterServer, type RouterServer } from "../support/routerServer";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";
import { startWebdavServer } from "../support/webdavServer";

const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list before the cleanups run, so the next test starts with none. They
  // run one after another in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Accepts a connection and drops it at once, which is enough for a probe that needs no more than a
 * connect. Port 0 lets the system pick a free port.
 */
async function listeningPort(): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, server };
}

/**
 * Binds a port to learn a free number, then releases it, so that connecting there is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("applyStartAnswer", () => {
  it("takes the two ports and builds the base address from the HTTP port text", async () => {
    const f = await linkFixture({ start: async () => null });
    // The answer is "rpc port,http port". The first goes to the RPC client and the second into the
    // base address.
    expect(f.link.applyStartAnswer("50051,8080")).toBe(true);
    expect([f.link.rpcPort, f.link.httpPort, f.link.serverBaseUrl]).toEqual([
      50051,
      8080,
      "http://127.0.0.1:8080",
    ]);
    expect(f.link.serverClient.port).toBe(50051);
    expect(f.origins).toEqual(["http://127.0.0.1:8080"]);
  });

  // One, three or no parts: anything but two is refused before any state is touched, so even the
  // client object stays the same, still on its initial port 10000.
  it.each(["50051", "1,2,3", ""])(
    "logs a failed start for %j and changes nothing",
    async (answer) => {
      const f = await linkFixture({ start: async () => null });
      const before = f.link.serverClient;
      expect(f.link.applyStartAnswer(answer)).toBe(false);
      expect(logMessages(f.log)).toEqual(["grpc server start failed"]);
      expect(f.link.rpcPort).toBeUndefined();
      expect(f.link.serverClient).toBe(before);
      expect(before.port).toBe(10000);
    },
  );
});

describe("ensureServerAlive", () => {
  it("probes at most once a minute while the server answers", async () => {
    const { port } = await listeningPort();
    const f = await linkFixture({ start: async () => null });
    f.link.applyStartAnswer(`${port},1`);
    await f.link.ensureServerAlive();
    expect(f.probes).toBe(1);
    // 59 seconds after the last probe the answer is still taken as valid; one more second makes it
    // 60, and the limit itself already triggers a probe.
    f.clock.now += 59_000;
    await f.link.ensureServerAlive();
    expect(f.probes).toBe(1);
    f.clock.now += 1_000;
    await f.link.ensureServerAlive();
    expect(f.probes).toBe(2);
    expect(f.starts).toBe(0);
    expect(f.log.lines()).toEqual([]);
  });

  it("restarts a killed server, takes its new ports and restores the drive", async () => {
    const dav = await startWebdavServer();
    cleanups.push(() => dav.stop());
    let sync: RunningSyncServer = await startTestSyncServer();
    // Reads `sync` when the cleanup runs, not now, so it stops the replacement server once the
    // restart has reassigned the variable.
    cleanups.push(() => sync.stop());
    const f = await linkFixture({
      prefs: { drive: "WebDAV", webdav_url: dav.url, webdav_root_path: "/" },
      start: async () => {
        sync = await startTestSyncServer();
        return `${sync.rpcPort},${sync.httpPort}`;
      },
      // Looked up late for the same reason: calls after the restart need the token of the server
      // that is then running.
      token: () => sync.token,
    });
    // Kept because the restart reassigns `sync`, and the log must name the port that failed.
    const oldPort = sync.rpcPort;
    f.link.applyStartAnswer(`${oldPort},${sync.httpPort}`);
    await f.link.ensureServerAlive();
    await sync.stop();
    // Without a full minute passing, the check would be skipped and the stopped server would go
    // unnoticed.
    f.clock.now += 60_000;
    await f.link.ensureServerAlive();
    cleanups.push(() => sync.stop());
    expect(f.starts).toBe(1);
    expect(f.link.rpcPort).toBe(sync.rpcPort);
    expect(f.link.serverBaseUrl).toBe(`http://127.0.0.1:${sync.httpPort}`);
    const messages = logMessages(f.log);
    expect(messages[0]).toMatch(
      new RegExp(`^connect 127\\.0\\.0\\.1:${oldPort} failed: .*ECONNREFUSED`),
    );
    expect(messages[1]).toBe("reboot server");
    expect(messages[2]).toBe("set drive webdav success");
    expect(f.settings.driveReady).toBe(true);
    // The next call probes again: the restart does not count as a check.
    await f.link.ensureServerAlive();
    // The three are the check while alive, the failed one after the stop, and this one, although
    // the clock has not moved since.
    expect(f.probes).toBe(3);
  });

  // No port means no address to try, so the message has nothing between the colons. The start
  // answer "12345" has a single part, so no port is known afterwards either.
  it("takes the restart path with an empty port when none is known yet", async () => {
    const f = await linkFixture({ start: async () => "12345" });
    await f.link.ensureServerAlive();
    expect(logMessages(f.log)).toEqual([
      "connect 127.0.0.1: failed: no port of the sync server is known yet",
      "reboot server",
      "grpc server start failed",
    ]);
    expect(f.link.rpcPort).toBeUndefined();
  });

  it("leaves ports and client alone when the restart answers with one part", async () => {
    const port = await closedPort();
    const f = await linkFixture({ start: async () => "9999" });
    f.link.applyStartAnswer(`${port},8080`);
    const client = f.link.serverClient;
    await f.link.ensureServerAlive();
    // The first line is skipped because it holds the system's own connection error.
    expect(logMessages(f.log).slice(1)).toEqual(["reboot server", "grpc server start failed"]);
    expect([f.link.rpcPort, f.link.httpPort, f.link.serverClient]).toEqual([port, 8080, client]);
  });

  // Work under way is not shared: two overlapping calls give two probes and two starts. Callers
  // that must avoid a double restart have to take turns themselves.
  it("lets overlapping callers each probe and each restart", async () => {
    const port = await closedPort();
    const f = await linkFixture({ start: async () => "one part" });
    f.link.applyStartAnswer(`${port},8080`);
    await Promise.all([f.link.ensureServerAlive(), f.link.ensureServerAlive()]);
    expect(f.probes).toBe(2);
    expect(f.starts).toBe(2);
  });
});

describe("restoreDrive", () => {
  let router: RouterServer;
  // Shared by the tests of this group, so a test empties it first and can then count on index 0
  // being its own request.
  const calls: { method: string; request: unknown }[] = [];
  let accept = true;

  beforeAll(async () => {
    // Builds a handler that records the call under its method name. `accept` is read when the call
    // arrives, so a test can switch the answer without restarting the router.
    const answer = (method: string) => (request: unknown) => {
      calls.push({ method, request });
      return { success: accept, message: accept ? "" : "refused" };
    };
    router = await startRouterServer({
      setDriveSMB: answer("SetDriveSMB"),
      setDriveWebdav: answer("SetDriveWebdav"),
      setDriveNFS: answer("SetDriveNFS"),
      setDriveBaiduNetDisk: answer("SetDriveBaiduNetDisk"),
    });
    // Vitest runs a function returned from `beforeAll` as the teardown of the group.
    return () => router.close();
  });

  // There is no `drive` key here: spread on its own it tests the default, which is SMB. The empty
  // user name counts as present.
  const smb = { addr: "nas", username: "", share: "photos", rootPath: "backup" };

  // Columns: name, plain settings, secrets, expected RPC method and the drive's word in the log. A
  // `null` method means that a required key is missing, or that the Baidu refresh token is empty,
  // and no request may go out.
  it.each([
    ["drive absent, no SMB keys", {}, {}, null, ""],
    [
      "unknown drive text counts as SMB",
      { drive: "FTP", ...smb },
      { password: "pw" },
      "SetDriveSMB",
      "smb",
    ],
    ["SMB with one key missing", { drive: "SMB", ...smb }, {}, null, ""],
    ["WebDAV without url", { drive: "WebDAV", webdav_root_path: "/" }, {}, null, ""],
    [
      "WebDAV without credentials",
      { drive: "WebDAV", webdav_url: "http://dav", webdav_root_path: "/p" },
      {},
      "SetDriveWebdav",
      "webdav",
    ],
    ["NFS without root", { drive: "NFS", nfs_url: "nas" }, {}, null, ""],
    ["NFS", { drive: "NFS", nfs_url: "nas", nfs_root_path: "/export" }, {}, "SetDriveNFS", "nfs"],
    [
      "Baidu with empty refresh token",
      { drive: "BaiduNetdisk" },
      { baidu_refresh_token: "" },
      null,
      "",
    ],
    [
      "Baidu without access token",
      { drive: "BaiduNetdisk" },
      { baidu_refresh_token: "r" },
      "SetDriveBaiduNetDisk",
      "baidu netdisk",
    ],
  ])("%s", async (_name, prefs, secrets, method, drive) => {
    calls.length = 0;
    accept = true;
    const f = await linkFixture({ prefs, secrets, start: async () => null });
    f.link.applyStartAnswer(`${router.port},1`);
    await f.link.restoreDrive();
    // Events are delivered after the call that fires them, so the test waits before it compares
    // `f.events`.
    await settle();
    // The checks move together: a sent request brings a ready drive, one log line and one refresh
    // event, and no request brings none of them.
    expect(calls.map((c) => c.method)).toEqual(method ? [method] : []);
    expect(f.settings.driveReady).toBe(method !== null);
    expect(logMessages(f.log)).toEqual(method ? [`set drive ${drive} success`] : []);
    expect(f.events).toEqual(method ? [new RefreshRemoteEvent(false)] : []);
  });

  it("sends the SMB keys in order, empty texts as they are", async () => {
    calls.length = 0;
    const f = await linkFixture({
      prefs: { ...smb },
      secrets: { password: "pw" },
      start: async () => null,
    });
    f.link.applyStartAnswer(`${router.port},1`);
    await f.link.restoreDrive();
    // The password comes from the secure store and the rest from the plain one. An empty user name
    // is passed on instead of stopping the restore.
    const request = calls[0]?.request as SetDriveSMBRequest;
    expect([request.addr, request.username, request.password, request.share, request.root]).toEqual(
      ["nas", "", "pw", "photos", "backup"],
    );
  });

  it("leaves WebDAV credentials and the Baidu access token unset when not stored", async () => {
    calls.length = 0;
    const dav = await linkFixture({
      prefs: { drive: "WebDAV", webdav_url: "http://dav", webdav_root_path: "/p" },
      start: async () => null,
    });
    dav.link.applyStartAnswer(`${router.port},1`);
    // Awaited before the second link starts, so `calls[0]` is the WebDAV request and `calls[1]`
    // the Baidu one.
    await dav.link.restoreDrive();
    const baidu = await linkFixture({
      prefs: { drive: "BaiduNetdisk" },
      secrets: { baidu_refresh_token: "r" },
      start: async () => null,
    });
    baidu.link.applyStartAnswer(`${router.port},1`);
    await baidu.link.restoreDrive();
    const webdavRequest = calls[0]?.request as SetDriveWebdavRequest;
    const baiduRequest = calls[1]?.request as SetDriveBaiduNetDiskRequest;
    // Fields left unset arrive as empty texts, so missing credentials do not prevent the request.
    expect([
      webdavRequest.addr,
      webdavRequest.username,
      webdavRequest.password,
      webdavRequest.root,
    ]).toEqual(["http://dav", "", "", "/p"]);
    expect([baiduRequest.refreshToken, baiduRequest.accessToken, baiduRequest.tmpDir]).toEqual([
      "r",
      "",
      "/tmp/quilla-test",
    ]);
    expect(console.log).toHaveBeenCalledWith("temp dir: /tmp/quilla-test");
  });

  it("marks the drive not ready when the server refuses, logging nothing", async () => {
    calls.length = 0;
    accept = false;
    const f = await linkFixture({
      prefs: { drive: "NFS", nfs_url: "nas", nfs_root_path: "/export" },
      start: async () => null,
    });
    f.link.applyStartAnswer(`${router.port},1`);
    // Set to ready first, so that `false` at the end can be put down to the refusal and not to the
    // starting value.
    f.settings.setDriveReady(true);
    await f.link.restoreDrive();
    await settle();
    expect(f.settings.driveReady).toBe(false);
    expect(f.log.lines()).toEqual([]);
    expect(f.events).toEqual([]);
    // The request did reach the server with its address and root; it was the answer that made the
    // drive not ready, without a log line or a refresh event.
    const request = calls[0]?.request as SetDriveNFSRequest;
    expect([request.addr, request.root]).toEqual(["nas", "/export"]);
  });
});
