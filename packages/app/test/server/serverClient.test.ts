/*
 * Tests the listing call of ServerClient twice: against a scripted RPC server that can answer,
 * refuse or stall, and against a real sync server with one file on its drive. The scripted half
 * pins down paging, path conversion, error text and the time limit, which a real server would not
 * show on demand. The second half shows that the same client works over the real protocol and that
 * the token is required.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ListByDateRequest } from "@quilla/protocol";
import { ServerClient } from "../../src/server/ServerClient";
import { nodeRpcTransport } from "../platform/nodeRpcTransport";
import { startRouterServer, type RouterServer } from "../support/routerServer";
import { startTestSyncServer, type RunningSyncServer } from "../support/syncServer";

describe("ServerClient.listImages against a scripted server", () => {
  let server: RouterServer;
  // This list grows across the tests and is not cleared, so they look at the last entry or compare
  // with an earlier length.
  const requests: ListByDateRequest[] = [];
  // The handler reads this on each call, so a test has to set it before it starts its listing.
  let answer: "files" | "refuse" | "hang" = "files";

  beforeAll(async () => {
    server = await startRouterServer({
      async listByDate(request) {
        requests.push(request);
        if (answer === "refuse") return { success: false, message: "no drive is set" };
        // The stall of 1500 ms is well beyond the 200 ms limit used below; afterwards the handler
        // goes on to the normal answer.
        if (answer === "hang") await new Promise((resolve) => setTimeout(resolve, 1500));
        // The second size, 3000000000, exceeds the signed 32-bit maximum of 2147483647, so a
        // narrowing conversion on the way would show.
        return {
          success: true,
          infos: [
            { path: "2024\\03\\09\\IMG_1.HEIC", size: 12n, isLivePhoto: true },
            { path: "20240310/clip.mp4", size: 3_000_000_000n, isLivePhoto: false },
          ],
        };
      },
      setDirectoryType: () => ({ success: true, message: "ok" }),
    });
  });
  afterAll(() => server.close());

  const client = (limitMs?: number) =>
    new ServerClient(nodeRpcTransport(() => undefined).create(server.port), server.port, limitMs);

  it("sends the offset with pages of 500 and turns backslashes into slashes", async () => {
    answer = "files";
    const serverClient = client();
    const files = await serverClient.listImages(1000);
    expect(requests.at(-1)).toMatchObject({ date: "", offset: 1000, maxReturn: 500 });
    expect(files.map((f) => [f.path, f.size, f.isLivePhoto])).toEqual([
      ["2024/03/09/IMG_1.HEIC", 12n, true],
      ["20240310/clip.mp4", 3_000_000_000n, false],
    ]);
    // Each file must carry the very client instance that listed it; toBe compares identity, not
    // content.
    expect(files.every((f) => f.client === serverClient)).toBe(true);
  });

  it("fails with the server's message when it refuses", async () => {
    answer = "refuse";
    await expect(client().listImages(0)).rejects.toThrow("list images failed: no drive is set");
  });

  it("times out without cancelling the call, while other calls go on", async () => {
    answer = "hang";
    const before = requests.length;
    const serverClient = client(200);
    const listing = serverClient.listImages(0);
    // Both calls are started before either is awaited, so they overlap on one client. The
    // listing's time limit must not bring down its neighbour.
    const other = serverClient.stub.setDirectoryType({});
    await expect(listing).rejects.toThrow(/list images timed out/);
    await expect(other).resolves.toMatchObject({ success: true });
    // Exactly one more listing arrived, so the timeout did not cause a retry; setDirectoryType
    // does not add to this list.
    expect(requests.length).toBe(before + 1);
  });
});

describe("ServerClient against the real sync server", () => {
  let sync: RunningSyncServer;

  beforeAll(async () => {
    sync = await startTestSyncServer();
    await mkdir(join(sync.driveDir, "2024", "03", "09"), { recursive: true });
    // The content is ten characters long, which is where the size of 10n below comes from.
    await writeFile(join(sync.driveDir, "2024", "03", "09", "IMG_1.jpg"), "jpeg bytes");
  });
  afterAll(() => sync.stop());

  it("lists the drive's files through the generated client", async () => {
    const transport = nodeRpcTransport(() => sync.token).create(sync.rpcPort);
    const files = await new ServerClient(transport, sync.rpcPort).listImages(0);
    expect(files.map((f) => f.path)).toEqual(["2024/03/09/IMG_1.jpg"]);
    expect(files[0]?.size).toBe(10n);
  });

  it("is refused without the server's token", async () => {
    // The address and the call are the same as above; only the token is absent.
    const transport = nodeRpcTransport(() => undefined).create(sync.rpcPort);
    await expect(new ServerClient(transport, sync.rpcPort).listImages(0)).rejects.toThrow(
      /unauthenticated/i,
    );
  });
});
