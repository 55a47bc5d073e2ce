// A state folder given to the launcher after its server started (a one-off command's, once it
// holds the data folder), over the real sync server and webdav-server: the server saves the
// drive index there whenever it was told, and a server started again after a crash has it too.
import { mkdtemp, readdir, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { QuillaBridge } from "@quilla/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startWebdavServer,
  type WebdavFixture,
} from "../../sync-server/test/support/webdavServerFixture";
import { installLayout } from "../src/cli/installLayout";
import { SyncServerLauncher } from "../src/syncserver/SyncServerLauncher";

const entry = installLayout().syncServerEntry;
let dav: WebdavFixture;
let work: string;
/**
 * Gives each test a state folder of its own, so an index saved by one is not counted by another.
 */
let folders = 0;

beforeAll(async () => {
  dav = await startWebdavServer();
  await mkdir(path.join(dav.dir, "2024/05/01"), { recursive: true });
  await writeFile(path.join(dav.dir, "2024/05/01/a.jpg"), "x");
  work = await mkdtemp(path.join(tmpdir(), "quilla-state-folder-"));
});
afterAll(async () => {
  await dav?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Nothing is started here; the tests decide when. `text` joins the lines at the moment it is
 * called, so a repeated check sees what was logged in between.
 */
function launcher(options: { localDrive?: string } = {}) {
  const lines: string[] = [];
  const started = new SyncServerLauncher({
    entry,
    allowedOrigin: "",
    log: (line) => lines.push(line),
    ...options,
  });
  return { launcher: started, lines, text: () => lines.join("\n") };
}

/** Sets the WebDAV drive on the server now running and lists it from offset 0. */
async function setDriveAndList(running: SyncServerLauncher): Promise<void> {
  // The ports come as one text of two numbers, the gRPC port first. They are asked for on each
  // call because a server started again may listen elsewhere.
  const [rpcPort] = (await running.currentPorts()).split(",");
  // Puts the launcher's token on every request to the server.
  const bearer: Interceptor = (next) => (request) => {
    request.header.set("Authorization", `Bearer ${running.token}`);
    return next(request);
  };
  const rpc = createClient(
    QuillaBridge,
    createGrpcTransport({ baseUrl: `http://127.0.0.1:${rpcPort}`, interceptors: [bearer] }),
  );
  const set = await rpc.setDriveWebdav({
    addr: dav.url,
    username: dav.username,
    password: dav.password,
    root: "/",
  });
  expect(set.success, set.message).toBe(true);
  const page = await rpc.listByDate({ offset: 0, maxReturn: 10 });
  // The one file made in the set-up, so the server has really read the drive by the time this
  // function returns.
  expect(page.infos.map((info) => info.path)).toEqual(["2024/05/01/a.jpg"]);
}

/**
 * A folder not created yet counts as holding no saved index.
 */
const savedIn = async (dir: string) =>
  (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith(".jsonl"));

describe("SyncServerLauncher.keepStateIn", { timeout: 60_000 }, () => {
  it.each([
    {
      when: "while it starts",
      // Not awaited, so that `keepStateIn` is called while the start is still under way. The
      // `catch` keeps a failed start from becoming an unhandled rejection.
      before: (started: SyncServerLauncher) => void started.runGrpcServer().catch(() => undefined),
    },
    {
      when: "once it runs",
      before: async (started: SyncServerLauncher) => void (await started.runGrpcServer()),
    },
  ])("has a server told $when save the drive index there", async ({ before }) => {
    const dir = path.join(work, `state-${++folders}`);
    const { launcher: started, text } = launcher();
    try {
      await before(started);
      // Has to come before the drive is set, since a server that already has one refuses the
      // folder, as the last test shows.
      await started.keepStateIn(dir);
      await setDriveAndList(started);
      // The listing can return before the index is written, so the log line is the sign that the
      // file is there.
      await vi.waitFor(() => expect(text()).toMatch(/saved the index/), { timeout: 20_000 });
      expect(await savedIn(dir)).toHaveLength(1);
    } finally {
      await started.stop();
    }
  });

  it("gives the folder to the server started again after a crash", async () => {
    const dir = path.join(work, `state-${++folders}`);
    const { launcher: started, text } = launcher();
    try {
      await started.runGrpcServer();
      await started.keepStateIn(dir);
      await setDriveAndList(started);
      await vi.waitFor(() => expect(text()).toMatch(/saved the index/), { timeout: 20_000 });
      // Kept from before the kill, to show afterwards that another process has taken over.
      const crashed = started.pid!;
      process.kill(crashed, "SIGKILL");
      // Waits until the launcher has noticed the exit. Asked sooner, `currentPorts` might still
      // answer for the dead server.
      await vi.waitFor(() => expect(text()).toMatch(/exited \(SIGKILL\); starting a new one/), {
        timeout: 20_000,
      });
      // The start under way, which the ports wait for.
      expect(await started.currentPorts()).toMatch(/^\d+,\d+$/);
      expect(started.pid).not.toBe(crashed);
      await setDriveAndList(started);
      // The new server gets the drive again from the test, but this line shows that it found the
      // index saved before the crash.
      expect(text()).toMatch(/refreshed the saved index:/);
    } finally {
      // Runs when a check fails too, so no server process outlives its test.
      await started.stop();
    }
  });

  it("is refused by a server that has a drive already, whose index would go unsaved", async () => {
    const dir = path.join(work, `state-${++folders}`);
    // The launcher hands over a local folder as the drive, so the server has one before it is told
    // of a state folder.
    const { launcher: started } = launcher({ localDrive: path.join(dav.dir, "2024") });
    try {
      await started.runGrpcServer();
      await expect(started.keepStateIn(dir)).rejects.toThrow(
        /did not take its state folder: a drive is set already/,
      );
      expect(await savedIn(dir)).toEqual([]);
    } finally {
      await started.stop();
    }
  });
});
