// A WebDAV server that refuses an upload before taking its body (out of space, a quota): the
// drive stops sending, says why, and its next request goes through on a sound connection.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebdavDrive } from "../src/drives/WebdavDrive";

const ROOT_LISTING = `<?xml version="1.0" encoding="utf-8"?>
<d:multistatus xmlns:d="DAV:"><d:response><d:href>/</d:href><d:propstat><d:prop>
<d:resourcetype><d:collection/></d:resourcetype>
<d:getlastmodified>Mon, 01 Jan 2024 00:00:00 GMT</d:getlastmodified>
</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>`;

const BODY_BYTES = 256 * 1024 * 1024;

let server: Server;
let drive: WebdavDrive;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response) => {
    seen.push(request.method ?? "");
    if (request.method === "PROPFIND") {
      response.writeHead(207, { "Content-Type": "application/xml" });
      response.end(ROOT_LISTING);
    } else if (request.method === "PUT") {
      // Answers at once, as a full disk or a quota does; the connection stays open, so only
      // the drive itself can stop the body.
      response.writeHead(507);
      response.end();
    } else {
      request.resume();
      response.writeHead(201);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  drive = await WebdavDrive.connect({ addr: `http://127.0.0.1:${port}`, root: "" });
});

afterAll(async () => {
  await drive?.close();
  await new Promise((resolve) => server.close(resolve));
});

it("stops an upload the server refused before its body, says why, and goes on working", async () => {
  let produced = 0;
  const piece = Buffer.alloc(1024 * 1024, 1);
  const source = new Readable({
    read() {
      produced += piece.length;
      this.push(produced > BODY_BYTES ? null : piece);
    },
  });
  const started = Date.now();
  await expect(drive.write("big.jpg", source, BODY_BYTES)).rejects.toThrow(/out of space/);
  expect(Date.now() - started).toBeLessThan(5000);
  // Only what the socket took before the answer came was read, not the whole file.
  expect(produced).toBeLessThan(BODY_BYTES / 4);
  expect(source.destroyed).toBe(true);

  await drive.rename("a.jpg", "b.jpg");
  expect(seen.slice(-2)).toEqual(["PUT", "MOVE"]);
});
