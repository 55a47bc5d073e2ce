// Between its once-a-minute probes the link still follows a server the platform restarted.
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkFixture } from "../support/linkFixture";

/**
 * Filled by listeningPort and drained after each test, so a test that opens several servers needs
 * no clean-up of its own.
 */
const closers: (() => Promise<void>)[] = [];
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) hands over the closers and empties the array in one step, so the next test does not
  // close the same servers again.
  for (const close of closers.splice(0)) await close();
});

/**
 * Port 0 lets the system pick a free port, which can be read only once listening has begun. The
 * server drops each connection as soon as it is accepted, so a caller can connect but never gets
 * an answer.
 */
async function listeningPort(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

describe("ensureServerAlive within the minute after a successful probe", () => {
  it.each([
    ["the same ports", (rpc: number) => `${rpc},8080`],
    ["no server running", () => ""],
    ["an answer that is not two ports", () => "starting"],
    ["nothing", () => null],
    [
      "a failed call",
      () => {
        // Thrown inside the async currentPorts, so the link sees a rejected promise.
        throw new Error("the device host is gone");
      },
    ],
  ])("keeps the ports and client when the platform answers %s", async (_name, answer) => {
    const rpc = await listeningPort();
    const f = await linkFixture({
      start: async () => null,
      currentPorts: async () => answer(rpc),
    });
    f.link.applyStartAnswer(`${rpc},8080`);
    await f.link.ensureServerAlive();
    const client = f.link.serverClient;
    // 30 seconds is inside the minute, so this second call adds no probe and the count below stays
    // at 1.
    f.clock.now += 30_000;
    await f.link.ensureServerAlive();
    expect([f.link.rpcPort, f.link.httpPort, f.link.serverClient]).toEqual([rpc, 8080, client]);
    expect([f.probes, f.starts]).toEqual([1, 0]);
    expect(f.log.lines()).toEqual([]);
  });

  it("switches to the ports of a server the platform restarted, then probes it next time", async () => {
    const oldRpc = await listeningPort();
    const newRpc = await listeningPort();
    let asked = 0;
    const f = await linkFixture({
      start: async () => null,
      currentPorts: async () => {
        asked += 1;
        return `${newRpc},9090`;
      },
    });
    f.link.applyStartAnswer(`${oldRpc},8080`);
    await f.link.ensureServerAlive();
    f.clock.now += 10_000;
    // Overlapping callers (parallel uploads) share one switch.
    await Promise.all([f.link.ensureServerAlive(), f.link.ensureServerAlive()]);
    expect(asked).toBe(1);
    expect([f.link.rpcPort, f.link.httpPort, f.link.serverBaseUrl]).toEqual([
      newRpc,
      9090,
      "http://127.0.0.1:9090",
    ]);
    expect(f.link.serverClient.port).toBe(newRpc);
    expect(f.origins.at(-1)).toBe("http://127.0.0.1:9090");
    expect(f.starts).toBe(0);
    // The clock has not moved since the switch, yet this call probes: the first server took probe
    // 1, the new one takes probe 2.
    await f.link.ensureServerAlive();
    expect(f.probes).toBe(2);
  });
});
