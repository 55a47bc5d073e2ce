import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { grpcFrame, openSession, rawCall } from "./support/rawGrpc";
import { startServerProcess, type ServerProcess } from "./support/serverProcess";
import { rpcClient, TOKEN } from "./support/testServer";

const MiB = 1024 * 1024;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverProcess(): Promise<ServerProcess> {
  const root = await mkdtemp(join(tmpdir(), "quilla-limits-"));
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
  yield grpcFrame(Buffer.alloc(0), total);
  for (let sent = 0; sent < total; sent += MiB) yield chunk;
}

describe("memory before authentication", () => {
  it("refuses four unauthenticated 256 MiB messages at once without buffering them", async () => {
    const server = await serverProcess();
    // Warm up: the first authorized call loads what every call needs.
    await rpcClient(server.rpcPort, TOKEN).listByDate({ offset: 0, maxReturn: 10 });
    const before = await server.rss();
    let peak = before;
    const sampler = setInterval(() => {
      void server.rss().then(
        (rss) => (peak = Math.max(peak, rss)),
        () => {},
      );
    }, 20);
    try {
      const sessions = await Promise.all([0, 1, 2, 3].map(() => openSession(server.rpcPort)));
      cleanups.push(async () => sessions.forEach((session) => session.destroy()));
      const answers = await Promise.all(
        sessions.map((session) =>
          rawCall(session, { body: () => hugeMessage(256 * MiB), timeoutMs: 60_000 }),
        ),
      );
      expect(answers.map((answer) => answer.grpcStatus)).toEqual([16, 16, 16, 16]);
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, await server.rss());
    const growth = (peak - before) / 1e6;
    console.log(
      `unauthenticated 4 x 256 MiB: server RSS ${(before / 1e6).toFixed(0)} MB -> peak ` +
        `${(peak / 1e6).toFixed(0)} MB, growth ${growth.toFixed(1)} MB (limit 200 MB)`,
    );
    expect(growth).toBeLessThan(200);
    // Still serving.
    await expect(
      rpcClient(server.rpcPort, TOKEN).listByDate({ offset: 0, maxReturn: 10 }),
    ).resolves.toMatchObject({ success: true });
  }, 120_000);
});
