/*
 * Checks which of two deadlines ends a storage test when the drive stays mute. Two sync servers
 * run side by side, one with a 500 ms idle limit and one with its default, and both are pointed at
 * the same silent listener. If the drive's idle limit runs out first, the server's message comes
 * back; if the app's own limit is shorter, the app reports that instead.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServerClient } from "../../src/server/ServerClient";
import { testStorage, TEST_TIME_LIMIT_MS } from "../../src/settings/storage/storageFormActions";
import type { FieldDrive, FormValues } from "../../src/settings/storage/storageForms";
import { nodeRpcTransport } from "../platform/nodeRpcTransport";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";
import { silentServer } from "../../../sync-server/test/support/silentServer";

// "Test storage" against a drive server that accepts connections and never answers: it
// fails with the drive's own message, in time, and the app's limit covers a sync server
// that does not answer either.

/** The sync server with the drive idle time set (unset: its default). */
async function syncServer(idleMs?: number): Promise<RunningSyncServer> {
  // The variable belongs to the whole process, so its former value is kept and put back once the
  // server is up.
  const before = process.env.QUILLA_DRIVE_IDLE_MS;
  // Assigning undefined to an environment variable would store the text "undefined", so unsetting
  // it takes a delete.
  if (idleMs === undefined) delete process.env.QUILLA_DRIVE_IDLE_MS;
  else process.env.QUILLA_DRIVE_IDLE_MS = String(idleMs);
  try {
    // The `await` matters: without it the `finally` block would restore the variable while the
    // server was still starting.
    return await startTestSyncServer();
  } finally {
    if (before === undefined) delete process.env.QUILLA_DRIVE_IDLE_MS;
    else process.env.QUILLA_DRIVE_IDLE_MS = before;
  }
}

function stubOf(server: RunningSyncServer) {
  return new ServerClient(nodeRpcTransport(() => server.token).create(server.rpcPort), 0).stub;
}

/**
 * Puts the silent port wherever each kind of drive expects an address. For NFS both port options
 * point to it, so whichever of the two services is contacted first meets the silent listener.
 */
function formFor(drive: FieldDrive, port: number): FormValues {
  if (drive === "webDav") return { webdav_url: `http://127.0.0.1:${port}/dav` };
  if (drive === "smb") {
    return { addr: `127.0.0.1:${port}`, username: "u", password: "p", share: "photos" };
  }
  return { nfs_url: `nfs://127.0.0.1/x?nfsport=${port}&mountport=${port}`, nfs_root_path: "/" };
}

// The last case waits about 30 s and accepts up to 45 s, far more than Vitest's default time limit
// for a test.
describe("Test storage against a drive that never answers", { timeout: 60_000 }, () => {
  let silent: Awaited<ReturnType<typeof silentServer>>;
  let quick: RunningSyncServer;
  let standard: RunningSyncServer;
  beforeAll(async () => {
    silent = await silentServer();
    // One after the other: each takes the environment as it is when it starts.
    quick = await syncServer(500);
    standard = await syncServer();
  });
  afterAll(async () => {
    // The sync servers stop before the listener they may still be connected to. The optional calls
    // cover a setup that failed part-way.
    await quick?.stop();
    await standard?.stop();
    await silent?.close();
  });

  it.each<FieldDrive>(["webDav", "smb", "nfs"])(
    "%s fails with the drive's message",
    async (drive) => {
      const started = Date.now();
      const outcome = await testStorage(stubOf(quick), drive, formFor(drive, silent.port));
      // The 500 ms idle limit appears in the message as 0.5 s.
      expect(outcome).toEqual({
        passed: false,
        errorText: expect.stringMatching(/stopped answering: nothing came for 0\.5 s/),
      });
      // Ten times the idle limit leaves room for a slow machine, yet is well short of the 30 s
      // default, so a server that missed the setting would fail here.
      expect(Date.now() - started).toBeLessThan(5000);
    },
  );

  it("gives up at its own limit when the sync server does not answer in time", async () => {
    const started = Date.now();
    // The standard server is still waiting on the drive after 300 ms, so the app's limit, passed
    // as the last argument, ends the call and is reported as 0.3 seconds.
    const outcome = await testStorage(
      stubOf(standard),
      "webDav",
      formFor("webDav", silent.port),
      300,
    );
    expect(outcome).toEqual({
      passed: false,
      errorText: "the sync server did not finish the storage test within 0.3 seconds",
    });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("with the default deadlines fails after about 30 s with the drive's message, inside 45 s", async () => {
    expect(TEST_TIME_LIMIT_MS).toBeLessThanOrEqual(45_000);
    const started = Date.now();
    const outcome = await testStorage(stubOf(standard), "webDav", formFor("webDav", silent.port));
    const took = Date.now() - started;
    expect(outcome).toEqual({
      passed: false,
      errorText: expect.stringMatching(/stopped answering: nothing came for 30 s/),
    });
    // The lower bound shows that the 30 s default was really waited out; the upper one that the
    // answer came within the app's largest permitted limit.
    expect(took).toBeGreaterThan(29_000);
    expect(took).toBeLessThan(45_000);
  });
});
