/*
 * Tests the bridge client over real WebSockets, first for device service calls and then as the
 * transport for RPC. Service calls run against a test bridge whose handlers can answer, throw or
 * stay pending, and which can be stopped and started again. RPC calls pass through such a bridge
 * either to a real sync server or to a router server with handlers made for cancellation. The
 * frames and cancellations the bridge records tell a test when a call is under way and whether its
 * end reached the other side.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Code, ConnectError } from "@connectrpc/connect";
import { BridgeClient } from "../../src/platform/web/BridgeClient";
import { createBridgeTransport } from "../../src/platform/web/bridgeRpcTransport";
import { ServerClient } from "../../src/server/ServerClient";
import { startBridgeStandIn, type BridgeStandIn } from "../support/bridgeStandIn";
import { startRouterServer, type RouterServer } from "../support/routerServer";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";
import { wsSocketOpener } from "./wsSocketOpener";

/**
 * Every client made by the helper below is listed here, so that it is closed even when its test
 * fails midway.
 */
const clients: BridgeClient[] = [];
afterEach(() => {
  // splice(0) returns the clients and empties the list in one step, so no client is closed again
  // after the next test.
  for (const client of clients.splice(0)) client.close();
  vi.restoreAllMocks();
});

/**
 * The retry delays are short to keep the tests quick. The window decides how long a call may wait
 * for a connection: 5000 ms where the bridge returns, 200 or 300 ms where it stays away.
 */
function client(bridge: BridgeStandIn, windowMs = 2000) {
  const made = new BridgeClient(wsSocketOpener(bridge.url), {
    reconnectWindowMs: windowMs,
    retryDelaysMs: [20, 50, 100],
  });
  clients.push(made);
  return made;
}

describe("BridgeClient service calls", () => {
  let bridge: BridgeStandIn;
  // Set when openUrl reaches the bridge's handler, which is how a test knows that the call is in
  // flight.
  let release: (() => void) | undefined;

  beforeAll(async () => {
    bridge = await startBridgeStandIn({
      services: {
        system: {
          packageInfo: () => ({ appName: "Quilla", version: "1.2.3", buildNumber: "7" }),
          // The promise stays pending, so the call is still unanswered when the bridge is stopped.
          openUrl: () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
        },
        files: {
          exists: (path) => {
            if (path === "/nope")
              throw new Error("The path /nope is outside the device's folders.");
            return true;
          },
        },
      },
    });
  });
  afterAll(() => bridge.stop());

  it("answers calls by id through the typed service stand-in", async () => {
    const bridgeClient = client(bridge);
    // Both calls start before either is answered, so each answer has to find its own caller.
    const [info, exists] = await Promise.all([
      bridgeClient.service("system").packageInfo(),
      bridgeClient.service("files").exists("/tmp"),
    ]);
    expect(info).toEqual({ appName: "Quilla", version: "1.2.3", buildNumber: "7" });
    expect(exists).toBe(true);
  });

  it("rejects with the device's own error text", async () => {
    await expect(client(bridge).service("files").exists("/nope")).rejects.toThrow(
      "The path /nope is outside the device's folders.",
    );
  });

  it("fails a pending call when the device goes away, and reconnects once it is back", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const bridgeClient = client(bridge, 5000);
    const pending = bridgeClient.service("system").openUrl("https://example.org");
    // Stopping the bridge earlier could hit a call that was never sent, which is a different case
    // from one cut off while waiting for its answer.
    await vi.waitFor(() => expect(release).toBeDefined());
    await bridge.stop();
    await expect(pending).rejects.toThrow(
      /^The device host connection closed before system\.openUrl answered .*try again\.$/,
    );
    // Made while the bridge is down: this call must wait for the reconnection, unlike the pending
    // one, which was rejected.
    const waiting = bridgeClient.service("system").packageInfo();
    // Longer than the first two retry delays together (20 + 50 = 70 ms) and far below the 5000 ms
    // window.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await bridge.start();
    await expect(waiting).resolves.toMatchObject({ appName: "Quilla" });
  });

  it("fails calls with a clear error when the device stays unreachable", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Starting and stopping at once yields an address where nothing listens any more, hence
    // ECONNREFUSED.
    const gone = await startBridgeStandIn({ services: {} });
    await gone.stop();
    const bridgeClient = client(gone, 300);
    await expect(bridgeClient.service("system").packageInfo()).rejects.toThrow(
      /^The device host cannot be reached \(.*ECONNREFUSED.*\); make sure quilla is running, then open the start address it printed\.$/,
    );
  });
});

describe("RPC over the bridge", () => {
  let sync: RunningSyncServer;
  let bridge: BridgeStandIn;
  let router: RouterServer;
  let routerBridge: BridgeStandIn;
  const aborted: string[] = [];

  beforeAll(async () => {
    sync = await startTestSyncServer();
    await mkdir(join(sync.driveDir, "2024", "03", "09"), { recursive: true });
    // The four bytes of "jpeg" are the size 4n expected from listImages; sizes arrive as bigint.
    await writeFile(join(sync.driveDir, "2024", "03", "09", "IMG_1.jpg"), "jpeg");
    // The token is handed to the bridge, not to the client. The test without it gets
    // Unauthenticated from the same server.
    bridge = await startBridgeStandIn({ services: {}, token: sync.token });
    router = await startRouterServer({
      // Never answers by itself. It ends only through the abort signal, and the entry in aborted
      // proves that the cancellation arrived at the server.
      listByDate: (_request, context) =>
        new Promise((_resolve, reject) => {
          context.signal.addEventListener("abort", () => {
            aborted.push("listByDate");
            reject(new ConnectError("aborted", Code.Canceled));
          });
        }),
      // Gives one answer per request with the same ids, so the stream lasts as long as the caller
      // keeps sending.
      async *filterNotUploaded(requests) {
        for await (const request of requests) {
          yield { success: true, uploadedIDs: request.photos.map((p) => p.id) };
        }
      },
    });
    routerBridge = await startBridgeStandIn({ services: {} });
  });
  afterAll(async () => {
    await bridge.stop();
    await routerBridge.stop();
    await router.close();
    await sync.stop();
  });

  it("runs a unary call on the real sync server through the generated client", async () => {
    const transport = createBridgeTransport(client(bridge), sync.rpcPort);
    const files = await new ServerClient(transport, sync.rpcPort).listImages(0);
    expect(files.map((f) => [f.path, f.size])).toEqual([["2024/03/09/IMG_1.jpg", 4n]]);
  });

  it("runs the bidirectional not-uploaded check batch by batch", async () => {
    const stub = new ServerClient(createBridgeTransport(client(bridge), sync.rpcPort), sync.rpcPort)
      .stub;
    async function* batches() {
      yield { photos: [{ name: "IMG_1.jpg", date: "2024:03:09 10:00:00", id: "a" }] };
      yield { photos: [{ name: "IMG_2.jpg", date: "2024:03:09 10:00:00", id: "b" }] };
    }
    const answers = [];
    for await (const answer of stub.filterNotUploaded(batches())) {
      answers.push([answer.success, answer.uploadedIDs]);
    }
    // IMG_1.jpg lies in the drive's 2024/03/09 folder, so its id "a" is reported as uploaded.
    // IMG_2.jpg is not there, and its batch gets an empty list, not a missing answer.
    expect(answers).toEqual([
      [true, ["a"]],
      [true, []],
    ]);
  });

  it("carries the server's error code, here a missing token", async () => {
    const tokenless = await startBridgeStandIn({ services: {} });
    try {
      const stub = new ServerClient(
        createBridgeTransport(client(tokenless), sync.rpcPort),
        sync.rpcPort,
      ).stub;
      const failure = await stub.listByDate({}).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ConnectError);
      expect((failure as ConnectError).code).toBe(Code.Unauthenticated);
    } finally {
      await tokenless.stop();
    }
  });

  it("cancels a call at the server when the caller aborts", async () => {
    const stub = new ServerClient(
      createBridgeTransport(client(routerBridge), router.port),
      router.port,
    ).stub;
    const abort = new AbortController();
    const call = stub.listByDate({}, { signal: abort.signal });
    // Aborting before the open frame was sent would test only the client, since the server would
    // never have seen the call.
    await vi.waitFor(() =>
      expect(routerBridge.frames.some((f) => f.type === "rpc-open")).toBe(true),
    );
    abort.abort();
    const failure = await call.catch((e: unknown) => e);
    expect((failure as ConnectError).code).toBe(Code.Canceled);
    // The caller may fail before the server's handler notices, hence the wait. The exact match
    // relies on running before the last test, which opens listByDate on the same router.
    await vi.waitFor(() => expect(aborted).toEqual(["listByDate"]));
  });

  it("cancels a stream when the reader stops early", async () => {
    const stub = new ServerClient(
      createBridgeTransport(client(routerBridge), router.port),
      router.port,
    ).stub;
    // Never finishes on its own, so only the reader's break can end the call.
    async function* endless() {
      for (let i = 0; ; i += 1) {
        yield { photos: [{ name: `n${i}`, date: "", id: String(i) }] };
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    const seen: string[] = [];
    for await (const answer of stub.filterNotUploaded(endless())) {
      seen.push(...answer.uploadedIDs);
      // Leaving a for await loop calls return() on the iterator, and that has to become a
      // cancellation on the bridge. Each answer carries one id, so the break comes after "0" and
      // "1".
      if (seen.length === 2) break;
    }
    expect(seen).toEqual(["0", "1"]);
    await vi.waitFor(() => expect(routerBridge.cancelled.length).toBeGreaterThan(0));
  });

  it("fails a running call as unavailable when the bridge drops", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A separate bridge, because stopping the shared one would break the tests that use it.
    const dropping = await startBridgeStandIn({ services: {} });
    const stub = new ServerClient(
      createBridgeTransport(client(dropping, 200), router.port),
      router.port,
    ).stub;
    const call = stub.listByDate({});
    await vi.waitFor(() => expect(dropping.frames.some((f) => f.type === "rpc-open")).toBe(true));
    await dropping.stop();
    const failure = (await call.catch((e: unknown) => e)) as ConnectError;
    expect(failure.code).toBe(Code.Unavailable);
    // rawMessage is the text without the code prefix that ConnectError puts into message.
    expect(failure.rawMessage).toMatch(/device host connection closed during the call/);
  });
});
