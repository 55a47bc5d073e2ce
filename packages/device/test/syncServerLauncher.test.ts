// The launcher over the real sync server: a crashed server is replaced without being asked,
// until it crashes too often within a minute; then the next ask for its ports starts one.
// The state folder it passes keeps the drive index across a restart.
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { QuillaBridge } from "@quilla/protocol";
import { afterAll, describe, expect, it, vi } from "vitest";
import { SyncServerLauncher } from "../src/syncserver/SyncServerLauncher";
import { tcpProbe } from "../src/system/tcpProbe";

/**
 * The URL resolves against this file's own folder, so three steps up from packages/device/test
 * give the repository root, whatever folder the tests are run from.
 */
const repo = fileURLToPath(new URL("../../..", import.meta.url));
const entry = path.join(repo, "packages/sync-server/src/bin.ts");

/** Kills the running server and waits until the launcher reports something else than `old`. */
async function crash(launcher: SyncServerLauncher, old: string): Promise<string> {
  // SIGKILL cannot be caught, so the server gets no chance to close down in order or to say
  // anything first.
  process.kill(launcher.pid!, "SIGKILL");
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Until the launcher has noticed the exit it may still answer with the old pair, so one call
    // is not enough and the answer is compared with `old` each time round.
    const ports = await launcher.currentPorts();
    if (ports !== old) return ports;
    if (Date.now() > deadline) throw new Error("The launcher never noticed the crash.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("SyncServerLauncher after a crash", () => {
  const lines: string[] = [];
  // One launcher serves the whole test below, because the restart allowance counts over its
  // crashes: with one restart a minute, the first crash uses it up and the second goes over it.
  const launcher = new SyncServerLauncher({
    entry,
    allowedOrigin: "http://127.0.0.1:1",
    log: (line) => lines.push(line),
    maxRestartsPerMinute: 1,
  });
  afterAll(() => launcher.stop());

  it("starts a new server at once, and after too many crashes when the app asks", async () => {
    const first = await launcher.runGrpcServer();
    // Asking again while the server runs must give the same pair, not a second server.
    expect(await launcher.currentPorts()).toBe(first);

    const second = await crash(launcher, first);
    expect(second).toMatch(/^\d+,\d+$/);
    // The answer holds both ports in one text, RPC first: "50123,50124" becomes 50123 and 50124.
    const [rpcPort, httpPort] = second.split(",").map(Number) as [number, number];
    expect([await tcpProbe(rpcPort, 1000), await tcpProbe(httpPort, 1000)]).toEqual([true, true]);
    expect(lines).toContain("The sync server exited (SIGKILL); starting a new one.");

    // A second crash within the minute is one too many: no server starts by itself.
    const dead = launcher.pid!;
    process.kill(dead, "SIGKILL");
    await vi.waitFor(() => expect(lines.at(-1)).toMatch(/exited \(SIGKILL\) too often/), {
      timeout: 10_000,
    });
    // Half a second for a server started against the rule to show up; checked at once, the next
    // line could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The launcher still reports the dead process's id when nothing has replaced it, so an
    // unchanged id and a closed port together show that no new server started.
    expect([launcher.pid, await tcpProbe(rpcPort, 500)]).toEqual([dead, false]);
    // This call is the ask that starts the third server; the new ports and the new process id
    // below show it.
    const third = await launcher.currentPorts();
    expect(third).toMatch(/^\d+,\d+$/);
    expect(third).not.toBe(second);
    expect(launcher.pid).not.toBe(dead);
  }, 60_000);
});

describe("SyncServerLauncher stopped while it starts", () => {
  it("ends the start at once instead of waiting for the ports", async () => {
    const launcher = new SyncServerLauncher({ entry, allowedOrigin: "", log: () => undefined });
    // Not awaited: the stop has to arrive while this start is still waiting for the server's
    // ports.
    const start = launcher.runGrpcServer();
    await launcher.stop();
    await expect(start).rejects.toThrow(/before it reported its ports/);
    expect(launcher.pid).toBeUndefined();
    // A stop is final for this launcher: a later ask is refused and starts no server.
    await expect(launcher.runGrpcServer()).rejects.toThrow(/shutting down/);
  }, 30_000);
});

describe("SyncServerLauncher with a state folder", () => {
  it("lets the next server refresh the drive index the last one saved there", async () => {
    const work = await mkdtemp(path.join(tmpdir(), "quilla-launcher-state-"));
    const drive = path.join(work, "drive");
    const stateDir = path.join(work, "state");
    await mkdir(path.join(drive, "2024/05/01"), { recursive: true });
    await writeFile(path.join(drive, "2024/05/01/a.jpg"), "x");
    const lines: string[] = [];
    // Starts the launcher's server through the ask for its ports, then lists the drive over RPC.
    // Both launchers go through it, so the restarted server must give the same answer as the
    // first.
    const list = async (launcher: SyncServerLauncher) => {
      const [rpcPort] = (await launcher.runGrpcServer()).split(",");
      const bearer: Interceptor = (next) => (request) => {
        // The token is read from the launcher as each request goes out, and the server's port is
        // likewise taken from the launcher that was passed in.
        request.header.set("Authorization", `Bearer ${launcher.token}`);
        return next(request);
      };
      const rpc = createClient(
        QuillaBridge,
        createGrpcTransport({ baseUrl: `http://127.0.0.1:${rpcPort}`, interceptors: [bearer] }),
      );
      const page = await rpc.listByDate({ offset: 0, maxReturn: 10 });
      expect(page.infos.map((info) => info.path)).toEqual(["2024/05/01/a.jpg"]);
    };
    // Both launchers get the same drive and state folder and log into the same `lines`; the folder
    // is what carries the index from one to the other.
    const started = () =>
      new SyncServerLauncher({
        entry,
        allowedOrigin: "",
        localDrive: drive,
        stateDir,
        log: (line) => lines.push(line),
      });
    try {
      const first = started();
      await list(first);
      // The listing can be answered before the index is on disk. Stopping the first server without
      // this wait could leave the second nothing to refresh.
      await vi.waitFor(() => expect(lines.join("\n")).toMatch(/saved the index/), {
        timeout: 20_000,
      });
      await first.stop();
      const [saved] = (await readdir(stateDir)) as [string];
      // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600,
      // readable and writable by the owner alone.
      expect((await stat(path.join(stateDir, saved))).mode & 0o777).toBe(0o600);

      const second = started();
      await list(second);
      await second.stop();
      // The state folder did not exist before the first server ran, so this line has to come from
      // the second one.
      expect(lines.join("\n")).toMatch(/refreshed the saved index:/);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }, 60_000);
});
