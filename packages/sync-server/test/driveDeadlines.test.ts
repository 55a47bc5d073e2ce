/*
 * Measures how soon a drive gives up on a server that has gone quiet, and that slow but moving
 * transfers are left alone. It starts with the stream guard by itself, goes on to servers that are
 * silent from the first byte or stall inside an answer, and ends with transfers frozen by a TCP
 * proxy, both on the drives and through the sync server's media port. Failures are timed and
 * compared with IDLE plus SLACK. Within a suite the tests share a proxy, so one that was frozen
 * must be thawed before the next transfer can move.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer as createHttpServer } from "node:http";
import type { Server } from "node:net";
import { join } from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BaiduApi } from "../src/drives/baidu/BaiduApi";
import { BaiduNetdiskDrive } from "../src/drives/baidu/BaiduNetdiskDrive";
import { BaiduOAuthClient } from "../src/drives/baidu/BaiduOAuthClient";
import { BaiduTokenKeeper } from "../src/drives/baidu/BaiduTokenKeeper";
import { DriveError } from "../src/drives/Drive";
import { DEFAULT_DRIVE_IDLE_MS, driveIdleMs, idleGuard } from "../src/drives/driveDeadline";
import { NfsDrive } from "../src/drives/nfs/NfsDrive";
import { SmbDrive } from "../src/drives/smb/SmbDrive";
import { WebdavDrive } from "../src/drives/WebdavDrive";
import { BaiduStandIn } from "./fixtures/baiduStandIn";
import {
  removeSmbServer,
  smbUnavailableReason,
  startSmbServer,
  type SmbServer,
} from "./fixtures/smbServer";
import { failureOf } from "./support/driveTestFiles";
import { slowSource } from "./support/slowSource";
import { startTestServer, type TestServer } from "./support/testServer";
import { startTcpProxy, type ServerBytesFilter, type TcpProxy } from "./support/tcpProxy";
import { startWebdavServer, type WebdavFixture } from "./support/webdavServerFixture";
import { silentServer } from "./support/silentServer";

// Every drive request ends when the drive stops answering: a server that accepts and stays
// silent, one that answers headers and stalls, one frozen mid-transfer. Transfers that keep
// moving run as long as they need. A short idle time keeps these tests quick.

// Long enough that a real server under load answers a moving transfer well inside it.
const IDLE = 1000;
/** How late past the idle time a failure may come on a busy machine. */
const SLACK = 3000;
/**
 * The "1 s" is IDLE as the messages print it, so the two must be changed together.
 */
const SILENT = /stopped (answering|sending).*nothing came for 1 s/;

// Applies to this test file only. Several tests sit through the idle time more than once, so they
// need generous limits.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 150_000 });

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // address() can also be null or a pipe's name, so the type is narrowed before the port is read.
  const address = server.address();
  if (!address || typeof address !== "object") throw new Error("no port");
  return address.port;
}

/** Answers every request's headers and the start of a body, then nothing. */
async function stallingHttpServer(
  status: number,
  type: string,
  start: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createHttpServer((request, response) => {
    request.resume();
    // Promises 100,000 bytes and sends only a few, so the client keeps waiting for the rest
    // instead of taking the body as finished.
    response.writeHead(status, { "content-type": type, "content-length": "100000" });
    response.write(start);
  });
  const port = await listen(server);
  return {
    port,
    close: async () => {
      // The stalled answers never end by themselves, and close() would wait for them, so their
      // connections are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Resolves with how long `work` took to fail, and its error. */
async function timedFailure(work: () => Promise<unknown>): Promise<[number, DriveError]> {
  const started = Date.now();
  const error = await failureOf(work());
  return [Date.now() - started, error];
}

function expectSilenceFailure([ms, error]: [number, DriveError]): void {
  expect(error.message).toMatch(SILENT);
  expect(error.kind).toBe("unreachable");
  // The lower limit of 950 ms catches a failure with another cause, such as a refused connection,
  // that comes too early. The 50 ms allow for small differences between timer and clock.
  expect(ms).toBeGreaterThanOrEqual(IDLE - 50);
  expect(ms).toBeLessThan(IDLE + SLACK);
}

describe("the idle deadline", () => {
  it("is 30 s unless QUILLA_DRIVE_IDLE_MS says otherwise", () => {
    expect(DEFAULT_DRIVE_IDLE_MS).toBe(30_000);
    expect(driveIdleMs({})).toBe(30_000);
    expect(driveIdleMs({ QUILLA_DRIVE_IDLE_MS: "250" })).toBe(250);
    // A value that is not a number is an error; it does not quietly fall back to the default.
    expect(() => driveIdleMs({ QUILLA_DRIVE_IDLE_MS: "soon" })).toThrow(/whole number/);
  });

  it("watches a stream only while its reader waits for bytes", async () => {
    // Chunks 150 ms apart pass an idle time of 1 s however long the stream runs.
    const slow = Readable.from(
      (async function* () {
        for (let i = 0; i < 6; i++) {
          await new Promise((r) => setTimeout(r, 150));
          yield Buffer.from([i]);
        }
      })(),
    );
    // The third argument builds the error that the reader gets, so the wording expected below
    // comes from here.
    const guard = (source: Readable) =>
      idleGuard(source, IDLE, () => new DriveError("stopped sending: nothing came for 1 s"));
    expect([...(await buffer(guard(slow)))]).toEqual([0, 1, 2, 3, 4, 5]);

    // A reader that holds back for longer is not the source's silence.
    const held = guard(Readable.from([Buffer.from("a"), Buffer.from("b")]));
    // Nobody reads for 2 s, twice the idle time. The guard must not count that wait, or the read
    // after it would fail.
    await new Promise((r) => setTimeout(r, IDLE * 2));
    expect((await buffer(held)).toString()).toBe("ab");

    // Delivers one chunk and then neither more data nor an end. The guard's time runs out while
    // the reader waits for the second chunk.
    const stalled = new Readable({ read() {} });
    stalled.push("first");
    const started = Date.now();
    await expect(buffer(guard(stalled))).rejects.toThrow(/nothing came for 1 s/);
    expect(Date.now() - started).toBeLessThan(IDLE + SLACK);
  });
});

describe("a drive server that accepts and never answers", () => {
  let silent: Awaited<ReturnType<typeof silentServer>>;
  let standIn: BaiduStandIn;
  beforeAll(async () => {
    silent = await silentServer();
    standIn = await new BaiduStandIn().start();
  });
  afterAll(async () => {
    // The `?.` lets the cleanup run even if the setup failed half-way.
    await silent?.close();
    await standIn?.stop();
  });

  it.each([
    {
      drive: "WebDAV",
      connect: (port: number) =>
        WebdavDrive.connect({ addr: `http://127.0.0.1:${port}`, root: "" }, { idleMs: IDLE }),
    },
    {
      drive: "SMB",
      connect: (port: number) =>
        SmbDrive.connect(
          { addr: `127.0.0.1:${port}`, username: "u", password: "p", share: "s", root: "" },
          { idleMs: IDLE },
        ),
    },
    {
      drive: "NFS",
      // Both ports lead to the silent server, so it makes no difference which service the client
      // contacts first.
      connect: (port: number) =>
        NfsDrive.connect(
          { addr: `nfs://127.0.0.1/export?nfsport=${port}&mountport=${port}`, root: "" },
          { idleMs: IDLE },
        ),
    },
  ])("$drive: connecting fails after the idle time, saying so", async ({ connect }) => {
    expectSilenceFailure(await timedFailure(() => connect(silent.port)));
  });

  it("Baidu Netdisk: a listing fails after the idle time, saying so", async () => {
    const settings = {
      ...standIn.settings(),
      panApiBase: `http://127.0.0.1:${silent.port}/rest/2.0/xpan`,
    };
    const keeper = await BaiduTokenKeeper.fromApp(
      new BaiduOAuthClient(settings),
      standIn.issueTokens(),
      { dir: await mkdtemp(join(tmpdir(), "quilla-baidu-idle-")), log: () => undefined },
    );
    const drive = new BaiduNetdiskDrive(new BaiduApi(settings, keeper, IDLE), settings.appFolder);
    const [ms, error] = await timedFailure(() => drive.list(""));
    // Nothing at all arrived, so the wording differs from SILENT, which the stalled Baidu answer
    // further down produces once headers have come.
    expect(error.message).toMatch(/could not be reached .*no answer within 1 s/);
    expect(ms).toBeLessThan(IDLE + SLACK);
  });
});

describe("a drive server that answers headers, then stalls", () => {
  it("WebDAV: the folder check fails after the idle time", async () => {
    // The XML breaks off inside its first response element, so the client has headers and a start
    // but nothing complete to work with.
    const server = await stallingHttpServer(
      207,
      "application/xml",
      '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response>',
    );
    try {
      const addr = `http://127.0.0.1:${server.port}`;
      expectSilenceFailure(
        await timedFailure(() => WebdavDrive.connect({ addr, root: "" }, { idleMs: IDLE })),
      );
    } finally {
      await server.close();
    }
  });

  it("Baidu Netdisk: a listing whose answer stops half-way fails after the idle time", async () => {
    const standIn = await new BaiduStandIn().start();
    // The JSON stops inside the list. Headers alone must not count as an answer: the time limit
    // has to cover the body too.
    const server = await stallingHttpServer(200, "application/json", '{"errno":0,"list":[');
    try {
      const settings = {
        ...standIn.settings(),
        panApiBase: `http://127.0.0.1:${server.port}/rest/2.0/xpan`,
      };
      const keeper = await BaiduTokenKeeper.fromApp(
        new BaiduOAuthClient(settings),
        standIn.issueTokens(),
        { dir: await mkdtemp(join(tmpdir(), "quilla-baidu-idle-")), log: () => undefined },
      );
      const api = new BaiduApi(settings, keeper, IDLE);
      const drive = new BaiduNetdiskDrive(api, settings.appFolder);
      expectSilenceFailure(await timedFailure(() => drive.list("")));
    } finally {
      await server.close();
      await standIn.stop();
    }
  });
});

/**
 * While `on()` holds, passes the server's bytes on in slices of `slice` bytes, one every
 * `everyMs`; otherwise as they come (after what is still queued).
 */
function throttle(on: () => boolean, slice: number, everyMs: number): ServerBytesFilter {
  // The queue and the timer belong to one call of throttle(), so connections that should not mix
  // their bytes each need a filter of their own.
  const queue: Buffer[] = [];
  let timer: NodeJS.Timeout | null = null;
  return (chunk, push) => {
    // Bytes pass straight through only when nothing is queued. With the switch already off but
    // slices still waiting, a new chunk must line up behind them, or the stream would arrive out
    // of order.
    if (!on() && queue.length === 0) {
      push(chunk);
      return;
    }
    // With slices of 32 KiB, a chunk of 100 KiB becomes three full slices and one of 4 KiB.
    for (let at = 0; at < chunk.length; at += slice) queue.push(chunk.subarray(at, at + slice));
    // A running timer is kept, so a further chunk only makes the queue longer and does not speed
    // up the flow.
    timer ??= setInterval(() => {
      const next = queue.shift();
      if (next) push(next);
      else {
        // The timer stops at the first tick that finds the queue empty; setting it to null lets a
        // later chunk start a new one.
        clearInterval(timer!);
        timer = null;
      }
    }, everyMs);
  };
}

describe("a WebDAV server stopped mid-transfer, behind a loopback proxy", () => {
  let dav: WebdavFixture;
  let proxy: TcpProxy;
  let throttled = false;
  let drive: WebdavDrive;
  beforeAll(async () => {
    dav = await startWebdavServer();
    const port = Number(new URL(dav.url).port);
    // Pooled connections outlive a test: each one checks the switch as bytes pass.
    proxy = await startTcpProxy(port, () => throttle(() => throttled, 32 * 1024, 80));
    drive = await WebdavDrive.connect(
      {
        addr: `http://127.0.0.1:${proxy.port}`,
        root: "",
        username: dav.username,
        password: dav.password,
      },
      { idleMs: IDLE },
    );
  });
  // Runs after a failed test too, so a proxy left frozen or slowed down does not make the next
  // test fail as well.
  afterEach(() => {
    proxy.thaw();
    throttled = false;
  });
  afterAll(async () => {
    await drive?.close();
    await proxy?.close();
    await dav?.close();
  });

  it("a download that stops moving fails; a slow one that keeps moving completes", async () => {
    // Large enough that the transfer should still be under way when the first chunk arrives and
    // the proxy freezes.
    const big = randomBytes(32 * 1024 * 1024);
    // Written straight into the server's folder, so preparing the file does not pass through the
    // proxy.
    await writeFile(join(dav.dir, "big.mov"), big);
    const stream = await drive.read("big.mov");
    const started = Date.now();
    const read = (async () => {
      let got = 0;
      for await (const chunk of stream) {
        got += (chunk as Buffer).length;
        if (got > 0) proxy.freeze();
      }
      return got;
    })();
    // Chunks that were already on their way may still arrive after the freeze; the read fails once
    // they are used up and nothing follows.
    const error = await failureOf(read);
    expect(error.message).toMatch(SILENT);
    expect(Date.now() - started).toBeLessThan(IDLE + SLACK);

    proxy.thaw();
    const small = randomBytes(1024 * 1024);
    await writeFile(join(dav.dir, "small.jpg"), small);
    // The slices come 80 ms apart, far inside the idle time of 1 s, so only a limit on the total
    // time could make this download fail.
    throttled = true;
    const slowStart = Date.now();
    expect((await buffer(await drive.read("small.jpg"))).equals(small)).toBe(true);
    // 32 slices 80 ms apart: well past the idle time in all.
    expect(Date.now() - slowStart).toBeGreaterThan(IDLE * 2);
  });

  it("a reader that holds back longer than the idle time still gets the whole file", async () => {
    const big = randomBytes(32 * 1024 * 1024);
    await writeFile(join(dav.dir, "held.mov"), big);
    const stream = await drive.read("held.mov");
    const chunks: Buffer[] = [];
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
      // Backpressure fills the buffers and stops the socket: that silence is the reader's.
      if (chunks.length === 1) await new Promise((r) => setTimeout(r, IDLE * 3));
    }
    // Comparing the contents shows that the pause lost or repeated no bytes.
    expect(Buffer.concat(chunks).equals(big)).toBe(true);
  });

  it("an upload that stops moving fails; a slow one that keeps moving completes", async () => {
    const [ms, error] = await timedFailure(() =>
      drive.write(
        "cut.jpg",
        slowSource(400, 256 * 1024, 5, (i) => {
          // Stops the proxy at the fifth of 400 chunks, so about 1 MiB of the 100 MiB has been
          // produced when the server goes quiet.
          if (i === 4) proxy.freeze();
        }),
        400 * 256 * 1024,
      ),
    );
    expect(error.message).toMatch(SILENT);
    // The 400 * 5 ms allow for the time the source itself needs, which brings the limit to 6 s.
    expect(ms).toBeLessThan(IDLE + SLACK + 400 * 5);

    proxy.thaw();
    const started = Date.now();
    // 64 KiB every 300 ms: the drive gathers these into bigger pieces, so its socket has
    // nothing to send for longer than the idle time; that wait is ours, not the server's.
    await drive.write("slow.jpg", slowSource(8, 64 * 1024, 300), 8 * 64 * 1024);
    // Eight chunks at 300 ms take about 2.4 s, more than twice the idle time, so the upload did
    // outlast it.
    expect(Date.now() - started).toBeGreaterThan(IDLE * 2);
    expect((await drive.stat("slow.jpg"))?.size).toBe(8 * 64 * 1024);
  });
});

describe("the sync server's media port over a WebDAV drive that stops", () => {
  let dav: WebdavFixture;
  let proxy: TcpProxy;
  let server: TestServer;
  // Read while the suite is being set up, before the hook below overwrites the variable, so that
  // it can be put back afterwards.
  const before = process.env.QUILLA_DRIVE_IDLE_MS;
  beforeAll(async () => {
    // The drive RPCs take the idle time from the environment, as the host passes it on.
    process.env.QUILLA_DRIVE_IDLE_MS = String(IDLE);
    dav = await startWebdavServer();
    proxy = await startTcpProxy(Number(new URL(dav.url).port));
    server = await startTestServer({ localDrive: false });
    const set = await server.rpc.setDriveWebdav({
      addr: `http://127.0.0.1:${proxy.port}`,
      root: "",
      username: dav.username,
      password: dav.password,
    });
    expect(set.success, set.message).toBe(true);
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.QUILLA_DRIVE_IDLE_MS;
    else process.env.QUILLA_DRIVE_IDLE_MS = before;
    await server?.close();
    await proxy?.close();
    await dav?.close();
  });

  it("a download and an upload fail with the drive's message instead of hanging", async () => {
    const video = randomBytes(24 * 1024 * 1024);
    await writeFile(join(dav.dir, "VID_1.mov"), video);
    const started = Date.now();
    const download = await server.http("/VID_1.mov");
    expect(download.status).toBe(200);
    const reader = download.body!.getReader();
    // Waits for the first piece of the body, so the freeze hits a download that has already begun.
    await reader.read();
    proxy.freeze();
    const drained = (async () => {
      // A body that finishes normally gives "ended" and one that breaks off gives "failed", so a
      // shortened file cannot pass for a complete one.
      for (;;) if ((await reader.read()).done) return "ended";
    })().catch(() => "failed");
    // The server cannot change its 200 any more; it cuts the body off instead of ending it.
    expect(await drained).toBe("failed");
    expect(Date.now() - started).toBeLessThan(IDLE + SLACK);

    const uploadStarted = Date.now();
    // The proxy is still frozen. The server can receive this photo, but cannot store it on the
    // drive.
    const upload = await server.http("/IMG_2.jpg", {
      method: "POST",
      body: randomBytes(100_000),
      headers: { "Image-Date": "2024:01:01 10:00:00", "Image-Is-Live-Photo": "false" },
    });
    // Unlike the download, no status has been sent yet, so the failure can be a 5xx that carries
    // the drive's own message.
    expect(upload.status).toBeGreaterThanOrEqual(500);
    expect(await upload.text()).toMatch(SILENT);
    // At 7 s the limit leaves room for more than one idle wait during an upload.
    expect(Date.now() - uploadStarted).toBeLessThan(IDLE * 4 + SLACK);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the answer before the tests run. Null
 * means that the SMB tests can run.
 */
const smbUnavailable = smbUnavailableReason();

describe.skipIf(smbUnavailable !== null)("an SMB server stopped mid-transfer", () => {
  let server: SmbServer;
  let proxy: TcpProxy;
  let drive: SmbDrive;
  beforeAll(async () => {
    server = await startSmbServer();
    proxy = await startTcpProxy(server.port);
    drive = await SmbDrive.connect(
      {
        addr: `127.0.0.1:${proxy.port}`,
        username: server.user,
        password: server.password,
        share: server.share,
        root: "",
      },
      { idleMs: IDLE },
    );
  });
  afterAll(async () => {
    await drive?.close();
    await proxy?.close();
    // Without a server there is nothing to remove, which is the case when its start failed.
    if (server) await removeSmbServer(server);
  });

  it("a download fails when the server stops answering mid-way", async () => {
    const video = randomBytes(16 * 1024 * 1024);
    // The video goes through the drive itself, so the proxy must still be running freely at this
    // point.
    await drive.write("VID_1.mov", Readable.from([video]), video.length);
    const stream = await drive.read("VID_1.mov");
    const started = Date.now();
    const read = (async () => {
      // The first chunk freezes the proxy; the loop then goes on waiting for data that no longer
      // comes.
      for await (const _chunk of stream) proxy.freeze();
    })();
    const error = await failureOf(read);
    expect(error.message).toMatch(SILENT);
    expect(Date.now() - started).toBeLessThan(IDLE + SLACK);
    // The next test uses the same proxy and drive, and this suite has no hook that thaws between
    // tests.
    proxy.thaw();
  });

  it("an upload fails when the server stops; a slow one that keeps moving completes", async () => {
    const [ms, error] = await timedFailure(() =>
      drive.write(
        "cut.jpg",
        slowSource(200, 256 * 1024, 5, (i) => {
          if (i === 4) proxy.freeze();
        }),
        200 * 256 * 1024,
      ),
    );
    expect(error.message).toMatch(SILENT);
    // The source adds 200 * 5 ms, so the failure has to come within 5 s.
    expect(ms).toBeLessThan(IDLE + SLACK + 200 * 5);
    proxy.thaw();

    const started = Date.now();
    // Uses the same drive object whose upload was just cut off, so it also shows that the drive
    // still works after such a failure.
    await drive.write("slow.jpg", slowSource(8, 64 * 1024, 300), 8 * 64 * 1024);
    expect(Date.now() - started).toBeGreaterThan(IDLE * 2);
    // The size seen by the server must be the full 512 KiB, so the slow upload was not cut short.
    expect((await drive.stat("slow.jpg"))?.size).toBe(8 * 64 * 1024);
  });
});

// Adds a skipped test with the reason in its name, so the report says why the SMB suite did not
// run.
if (smbUnavailable) {
  describe("an SMB server stopped mid-transfer", () => {
    it.skip(`skipped: ${smbUnavailable}`, () => undefined);
  });
}
