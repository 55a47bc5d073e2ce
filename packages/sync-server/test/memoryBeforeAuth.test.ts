/*
 * Sends four 256 MiB bodies at once, as gRPC messages or as HTTP uploads, and checks that the
 * server refuses them without its resident memory growing by 200 MB. Each test starts its own
 * server process and runs its load inside growthDuring, which samples memory until the load
 * settles. The refusal statuses leave the callback through an outer variable, because growthDuring
 * returns only the growth. Whatever a test opens goes on a shared cleanup list that is emptied
 * after it.
 */
import { request } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { grpcFrame, openSession, rawCall } from "./support/rawGrpc";
import { startServerProcess, type ServerProcess } from "./support/serverProcess";
import { rpcClient, TOKEN } from "./support/testServer";

const MiB = 1024 * 1024;
const cleanups: (() => Promise<void>)[] = [];
// Runs in reverse order of registration, so sessions are destroyed before the server stops, and
// the server stops before its folder is removed. splice(0) also empties the list, so nothing is
// cleaned up twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverProcess(): Promise<ServerProcess> {
  const root = await mkdtemp(join(tmpdir(), "quilla-limits-"));
  // Registered before the server starts, so the folder is removed even when the start fails.
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const server = await startServerProcess({
    QUILLA_SERVER_TOKEN: TOKEN,
    QUILLA_DEV_LOCAL_DRIVE: root,
  });
  cleanups.push(() => server.stop());
  return server;
}

/** A message declaring `total` bytes, then sent in full from one reused chunk. */
function* hugeMessage(total: number): Iterable<Buffer> {
  const chunk = Buffer.alloc(MiB, 0x41);
  // The frame carries the full length but no payload, so the server learns the size before the
  // first chunk. The total has to be a multiple of 1 MiB, or the last chunk would overshoot it;
  // 256 MiB gives exactly 256 chunks.
  yield grpcFrame(Buffer.alloc(0), total);
  for (let sent = 0; sent < total; sent += MiB) yield chunk;
}

/** Runs `attack` while sampling the server's RSS; answers the growth over the start, in MB. */
async function growthDuring(server: ServerProcess, attack: () => Promise<void>): Promise<number> {
  // Warm up: the first authorized call loads what every call needs.
  await rpcClient(server.rpcPort, TOKEN).listByDate({ offset: 0, maxReturn: 10 });
  const before = await server.rss();
  let peak = before;
  // Samples every 20 ms without blocking the load. A failed sample is ignored, so it neither ends
  // the test nor becomes an unhandled rejection.
  const sampler = setInterval(() => {
    void server.rss().then(
      (rss) => (peak = Math.max(peak, rss)),
      () => {},
    );
  }, 20);
  try {
    await attack();
  } finally {
    clearInterval(sampler);
  }
  // A last awaited sample covers loads that end before the first tick. Unlike the ones above, a
  // failure here fails the test.
  peak = Math.max(peak, await server.rss());
  return (peak - before) / 1e6;
}

/** An upload declaring `total` bytes and sending them from one reused chunk. */
function hugeUpload(port: number, total: number, token: string | null) {
  return new Promise<{ status: number; sent: number }>((resolve) => {
    const chunk = Buffer.alloc(MiB, 0x42);
    let sent = 0;
    let status = 0;
    const upload = request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/huge.mp4",
      headers: {
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        "content-length": String(total),
        "image-date": "2024:03:03 03:03:03",
        "image-is-live-photo": "false",
      },
    });
    upload.on("response", (response) => {
      status = response.statusCode ?? 0;
      response.resume();
      // The answer is in: the rest of the body is not wanted.
      upload.destroy();
    });
    // Without a listener, a connection reset during the upload would be thrown as an uncaught
    // error. The close event still follows and settles the promise, with status 0 if no response
    // came.
    upload.on("error", () => {});
    upload.on("close", () => resolve({ status, sent }));
    const pump = () => {
      while (sent < total && !upload.destroyed) {
        sent += chunk.length;
        // A false return means the socket buffer is full, so pumping pauses until it drains. The
        // count therefore covers bytes handed to the socket, not bytes the server received.
        if (!upload.write(chunk)) return void upload.once("drain", pump);
      }
      if (!upload.destroyed) upload.end();
    };
    pump();
  });
}

describe("memory before authentication", () => {
  it.each([
    // UNAUTHENTICATED before any body is read.
    { who: "unauthenticated", headers: {} as Record<string, string>, status: 16 },
    // RESOURCE_EXHAUSTED: too large, also with the token.
    { who: "authenticated", headers: { authorization: `Bearer ${TOKEN}` }, status: 8 },
  ])(
    "refuses four $who 256 MiB gRPC messages at once without buffering them",
    async ({ who, headers, status }) => {
      const server = await serverProcess();
      let statuses: (number | null)[] = [];
      const growth = await growthDuring(server, async () => {
        const sessions = await Promise.all([0, 1, 2, 3].map(() => openSession(server.rpcPort)));
        // Pushed after the server's own cleanup, so it runs first.
        cleanups.push(async () => sessions.forEach((session) => session.destroy()));
        const answers = await Promise.all(
          sessions.map((session) =>
            rawCall(session, { headers, body: () => hugeMessage(256 * MiB), timeoutMs: 60_000 }),
          ),
        );
        statuses = answers.map((answer) => answer.grpcStatus);
      });
      console.log(
        `${who} 4 x 256 MiB gRPC messages: server RSS growth ${growth.toFixed(1)} MB (limit 200 MB)`,
      );
      expect(statuses).toEqual([status, status, status, status]);
      // One 256 MiB message is about 268 MB, so holding even a single one in full would break the
      // limit; all four would come to about 1074 MB.
      expect(growth).toBeLessThan(200);
      // The server must still answer an ordinary authorized call after the refusals.
      await expect(
        rpcClient(server.rpcPort, TOKEN).listByDate({ offset: 0, maxReturn: 10 }),
      ).resolves.toMatchObject({ success: true });
    },
    120_000,
  );

  it("refuses four unauthenticated 256 MiB uploads at once without buffering them", async () => {
    const server = await serverProcess();
    let answers: { status: number; sent: number }[] = [];
    const growth = await growthDuring(server, async () => {
      answers = await Promise.all(
        [0, 1, 2, 3].map(() => hugeUpload(server.httpPort, 256 * MiB, null)),
      );
    });
    console.log(
      `unauthenticated 4 x 256 MiB uploads: server RSS growth ${growth.toFixed(1)} MB (limit 200 MB), ` +
        `client sent ${answers.map((answer) => Math.round(answer.sent / MiB)).join(", ")} MiB before the answer`,
    );
    expect(answers.map((answer) => answer.status)).toEqual([401, 401, 401, 401]);
    expect(growth).toBeLessThan(200);
  }, 120_000);
});
