/*
 * Runs one server with a 300 ms idle limit and checks both sides of it: connections on which
 * nothing happens get closed by the server, while a running stream or a slow upload outlives the
 * limit. The tests hold raw sockets and HTTP/2 sessions and count the closes they observe from the
 * client's end. Waits inside the tests are fractions or multiples of IDLE_MS, so they scale with
 * it; the outer limits of 10 to 20 seconds are fixed.
 */
import { connect as connectTcp, type Socket } from "node:net";
import { request } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClientHttp2Session } from "node:http2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSyncServer, type SyncServer } from "../src/startSyncServer";
import { openSession } from "./support/rawGrpc";
import { rpcClient, TOKEN } from "./support/testServer";

const IDLE_MS = 300;
let server: SyncServer;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quilla-idle-"));
  server = await startSyncServer({ token: TOKEN, localDrive: root, idleTimeoutMs: IDLE_MS });
});
afterAll(async () => {
  await server.close(500);
  await rm(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function closed(target: ClientHttp2Session | Socket): Promise<void> {
  return new Promise((resolve) => {
    // A target that is already destroyed may have emitted "close" before, and waiting for it again
    // would never end.
    if (target.destroyed) return resolve();
    target.once("close", () => resolve());
    // An "error" event without a listener would be thrown and bring down the test run; "close"
    // still follows a reset, so the error itself can be dropped.
    target.on("error", () => {});
  });
}

function tcp(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, "127.0.0.1", () => resolve(socket));
    // Reading is how a client notices that the server closed.
    socket.resume();
    socket.once("error", reject);
  });
}

/** Waits for every target to close, at most `limitMs`; answers how many did. */
async function closedWithin(targets: (ClientHttp2Session | Socket)[], limitMs: number) {
  let count = 0;
  // The count goes up as each target closes, not at the end. If the time limit wins the race, it
  // therefore holds the partial number, and a failing test can report how many connections stayed
  // open.
  const all = Promise.all(targets.map((target) => closed(target).then(() => count++)));
  await Promise.race([all, sleep(limitMs)]);
  return count;
}

describe("idle connections", () => {
  it("closes 1,000 idle gRPC sessions and silent sockets on the gRPC port", async () => {
    const sessions: ClientHttp2Session[] = [];
    // Sessions are opened in ten rounds of 100. Early ones may reach the idle limit while later
    // rounds are still connecting, which is why closed() has to accept targets that are already
    // destroyed.
    for (let i = 0; i < 1000; i += 100) {
      sessions.push(
        ...(await Promise.all(Array.from({ length: 100 }, () => openSession(server.rpcPort)))),
      );
    }
    // Connections that never even send the HTTP/2 preface.
    const silent = await Promise.all(Array.from({ length: 20 }, () => tcp(server.rpcPort)));
    const started = Date.now();
    const count = await closedWithin([...sessions, ...silent], 10_000);
    console.log(
      `idle gRPC connections: ${sessions.length + silent.length} opened, ${count} closed by ` +
        `the server within ${((Date.now() - started) / 1000).toFixed(1)} s (idle limit ${IDLE_MS} ms)`,
    );
    // Destroying comes after the count was taken, so sessions closed from this side are not
    // credited to the server. The expected total is 1000 + 20 = 1020.
    for (const session of sessions) session.destroy();
    expect(count).toBe(sessions.length + silent.length);
  }, 20_000);

  it("keeps a gRPC stream open while it runs, quiet or busy, past the idle time", async () => {
    const client = rpcClient(server.rpcPort, TOKEN);
    async function* batches() {
      // Quiet for several idle periods, then busy for several more.
      await sleep(IDLE_MS * 4);
      // After 4 × 300 = 1200 ms of silence, ten batches follow 100 ms apart, about another second,
      // so the stream lives for more than seven idle periods.
      for (let i = 0; i < 10; i++) {
        yield { photos: [{ name: `IMG_${i}.jpg`, date: "2024:01:01 10:00:00", id: `id-${i}` }] };
        await sleep(IDLE_MS / 3);
      }
      yield { photos: [], isFinished: true };
    }
    const notUploaded: string[] = [];
    for await (const answer of client.filterNotUploaded(batches())) {
      expect(answer).toMatchObject({ success: true });
      notUploaded.push(...answer.notUploaedIDs);
    }
    // None of the ten photos has been uploaded to this drive, so all ten ids must come back; fewer
    // would mean that a batch or its answer was lost.
    expect(notUploaded).toHaveLength(10);
  });

  it("serves a client's next call after its idle session was closed", async () => {
    const client = rpcClient(server.rpcPort, TOKEN);
    for (let call = 0; call < 3; call++) {
      await expect(client.listByDate({ offset: 0, maxReturn: 10 })).resolves.toMatchObject({
        success: true,
      });
      // Waiting 600 ms, twice the limit, gives the server time to close the session, so the second
      // and third calls depend on the same client object reconnecting by itself.
      await sleep(IDLE_MS * 2);
    }
  });

  it("closes idle HTTP sockets, before a request and between requests", async () => {
    const fresh = await Promise.all(Array.from({ length: 50 }, () => tcp(server.httpPort)));
    // HTTP/1.1 keeps a connection open after the answer by default, so this socket is idle between
    // requests, while the 50 others never send a byte. Together they make the 51 expected below.
    const afterRequest = await tcp(server.httpPort);
    afterRequest.write(
      `GET /2024/01/01/none.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\n\r\n`,
    );
    let answer = "";
    afterRequest.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    expect(await closedWithin([...fresh, afterRequest], 10_000)).toBe(51);
    // The 404 proves that the request was answered before the socket was closed; a close alone
    // could also mean that it was dropped unread.
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
  }, 15_000);

  it("lets an upload that keeps sending run past the idle time", async () => {
    const chunks = 12;
    const chunk = Buffer.alloc(1000, 9);
    const status = await new Promise<number>((resolve, reject) => {
      const upload = request(
        {
          host: "127.0.0.1",
          port: server.httpPort,
          method: "POST",
          path: "/trickle.mp4",
          headers: {
            authorization: `Bearer ${TOKEN}`,
            "content-length": String(chunks * chunk.length),
            "image-date": "2024:02:02 02:02:02",
            "image-is-live-photo": "false",
          },
        },
        (response) => {
          // Discarding the response body lets the response end; left unread, it could hold the
          // connection open.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      upload.on("error", reject);
      // The writer runs beside the promise, which settles through the response or the "error"
      // event. The 12 × 1000 bytes written match the announced length of 12000.
      void (async () => {
        for (let i = 0; i < chunks; i++) {
          upload.write(chunk);
          await sleep(IDLE_MS / 3);
        }
        upload.end();
      })();
    });
    // Twelve chunks a third of the idle time apart: four idle periods in all.
    expect(status).toBe(200);
  });
});
