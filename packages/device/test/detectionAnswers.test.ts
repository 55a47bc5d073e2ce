// The engine's own gRPC transport reads detection's answers by hand: against the real sync
// server, the answers are those of the library's own transport, and other calls pass through.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createClient, type Client, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { QuillaBridge } from "@quilla/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSyncServer, type SyncServer } from "../../sync-server/src/startSyncServer";
import { detectionAnswersByHand } from "../src/engine/nodePlatform";

const TOKEN = "detection-answers-token";

describe("detection answers read by hand", () => {
  let root: string;
  let server: SyncServer;
  let plain: Client<typeof QuillaBridge>;
  let byHand: Client<typeof QuillaBridge>;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "quilla-detection-answers-"));
    // Photos 0, 2, 4, ... are on the drive, one of them under a name of multi-byte text.
    for (let i = 0; i < 250; i += 2) {
      const folder = path.join(root, "drive", "2024", "05", String(1 + (i % 28)).padStart(2, "0"));
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, i === 8 ? "写真_8.jpg" : `IMG_${i}.jpg`), "x");
    }
    server = await startSyncServer({
      token: TOKEN,
      localDrive: path.join(root, "drive"),
      log: () => {},
    });
    const bearer: Interceptor = (next) => (request) => {
      request.header.set("Authorization", `Bearer ${TOKEN}`);
      return next(request);
    };
    const transport = () =>
      createGrpcTransport({
        baseUrl: `http://127.0.0.1:${server.rpcPort}`,
        interceptors: [bearer],
      });
    plain = createClient(QuillaBridge, transport());
    byHand = createClient(QuillaBridge, detectionAnswersByHand(transport()));
  });

  afterAll(async () => {
    await server?.close(500);
    await rm(root, { recursive: true, force: true });
  });

  async function* requests() {
    for (let batch = 0; batch < 3; batch += 1) {
      yield {
        photos: Array.from({ length: 100 }, (_, k) => {
          const i = batch * 100 + k;
          return {
            name: i === 8 ? "写真_8.jpg" : `IMG_${i}.jpg`,
            date: `2024:05:${String(1 + (i % 28)).padStart(2, "0")} 10:00:00`,
            id: `${i}/L0/${i === 9 ? "é" : "001"}`,
          };
        }),
      };
    }
  }

  async function answers(client: Client<typeof QuillaBridge>) {
    const all = [];
    for await (const answer of client.filterNotUploaded(requests())) {
      all.push({
        success: answer.success,
        message: answer.message,
        uploaded: answer.uploadedIDs,
        notUploaded: answer.notUploaedIDs,
      });
    }
    return all;
  }

  it("answers a detection as the library's transport does", async () => {
    const expected = await answers(plain);
    expect(expected.flatMap((a) => a.uploaded)).toHaveLength(125);
    expect(await answers(byHand)).toEqual(expected);
  });

  it("passes other calls through", async () => {
    const page = await byHand.listByDate({ offset: 0, maxReturn: 10 });
    expect(page.success).toBe(true);
    expect(page.infos).toHaveLength(10);
  });
});
