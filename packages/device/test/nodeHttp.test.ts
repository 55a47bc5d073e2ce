// The engine's media HTTP client against a real server: bodies stream from disk, and a body the
// server refuses before reading it leaves no broken connection behind for the next request.
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../src/engine/nodeHttp";
import { tempDir } from "./helpers/fixtures";

/**
 * Chunks are joined as bytes before decoding, so a character split between two chunks still comes
 * out whole.
 */
async function readAll(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString();
}

describe("the engine's HTTP client", () => {
  let tmp: Awaited<ReturnType<typeof tempDir>>;
  let server: Server;
  let origin: string;
  // An entry is added only once a request's body has ended. A refused request returns before that
  // point and leaves no entry, which is why the final list has no "/refuse".
  const received: { url: string; bytes: number }[] = [];
  // The path stays empty until beforeAll has a temporary folder to put the file in. The length is
  // 67,108,864 bytes, so the full upload must be answered with "got 67108864".
  const big = { path: "", length: 64 * 1024 * 1024 };

  beforeAll(async () => {
    tmp = await tempDir("quilla-node-http-");
    big.path = path.join(tmp.dir, "big.bin");
    await writeFile(big.path, Buffer.alloc(big.length, 7));
    server = createServer((request: IncomingMessage, response) => {
      if (request.url === "/refuse") {
        // As a drive out of room answers: at once, without reading the body.
        response.writeHead(413).end("too large");
        return;
      }
      let bytes = 0;
      // Only the length of each chunk is added up, so the server never holds the 64 MiB body in
      // memory.
      request.on("data", (chunk: Buffer) => (bytes += chunk.length));
      request.on("end", () => {
        received.push({ url: request.url ?? "", bytes });
        response.writeHead(200).end(`got ${bytes}`);
      });
    });
    // Port 0 lets the system pick a free port. The origin can be built only after "listening",
    // because address() has no port before that.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() alone only stops new connections, so those still open are ended first and cannot
    // keep the server alive.
    server.closeAllConnections();
    server.close();
    await tmp.cleanup();
  });

  it("streams a device file whole, then answers a refusal and goes on with the next requests", async () => {
    const client = new NodeHttpClient(async () => "token");
    client.setSyncServerOrigin(origin);
    const file = { url: "unused:", path: big.path, length: big.length };
    let sent = 0;
    const whole = await client.request({
      method: "POST",
      url: `${origin}/whole`,
      headers: {},
      body: { kind: "deviceFile", file },
      onChunkSent: (length) => (sent += length),
    });
    // The server's count shows what arrived, and the next check shows that the lengths reported to
    // onChunkSent add up to the same number.
    expect(await readAll(whole.body)).toBe(`got ${big.length}`);
    expect(sent).toBe(big.length);

    const refused = await client.request({
      method: "POST",
      url: `${origin}/refuse`,
      headers: {},
      body: { kind: "deviceFile", file },
    });
    expect(refused.status).toBe(413);
    expect(await readAll(refused.body)).toBe("too large");

    // Three requests follow the refusal one after another, each body read to its end before the
    // next starts. A connection left half-written by the refused upload would make one of them
    // fail or report a count other than 1000. The distinct names let the last check prove that
    // each arrived once and in order.
    for (const name of ["after-1", "after-2", "after-3"]) {
      const next = await client.request({
        method: "POST",
        url: `${origin}/${name}`,
        headers: {},
        body: { kind: "bytes", bytes: new Uint8Array(1000) },
      });
      expect(next.status).toBe(200);
      expect(await readAll(next.body)).toBe("got 1000");
    }
    expect(received.map((r) => r.url)).toEqual(["/whole", "/after-1", "/after-2", "/after-3"]);
    client.close();
  }, 60_000);
});
