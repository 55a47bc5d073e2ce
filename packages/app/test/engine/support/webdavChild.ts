// webdav-server from npm over a folder, in a process of its own so that a test can stop it
// (SIGSTOP) like a drive that freezes. Prints its port once it listens.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { v2 as webdav } from "webdav-server";

const dir = process.argv[2];
if (!dir) throw new Error("usage: webdavChild.ts FOLDER");
const dav = new webdav.WebDAVServer();
await dav.setFileSystemAsync("/", new webdav.PhysicalFileSystem(dir));
const http = createServer((request, response) => {
  (dav.executeRequest as (q: typeof request, r: typeof response) => void)(request, response);
});
http.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(http.address() as AddressInfo).port}\n`);
});
