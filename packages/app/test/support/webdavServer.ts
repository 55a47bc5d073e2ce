// A real WebDAV server (webdav-server from npm) over a temp folder on 127.0.0.1.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { v2 as webdav } from "webdav-server";

export interface RunningWebdav {
  url: string;
  dir: string;
  stop(): Promise<void>;
}

export async function startWebdavServer(): Promise<RunningWebdav> {
  // The folder is returned as `dir`, so a test can put files on the share or look at them directly
  // on disk.
  const dir = await mkdtemp(join(tmpdir(), "quilla-app-dav-"));
  const dav = new webdav.WebDAVServer();
  // The root must be mounted before the server listens, so that the first request already finds
  // the folder.
  await dav.setFileSystemAsync("/", new webdav.PhysicalFileSystem(dir));
  const http = createServer((request, response) => {
    // The cast changes only the type. The method is still called on `dav`, which it needs as its
    // `this`.
    (dav.executeRequest as (q: typeof request, r: typeof response) => void)(request, response);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    dir,
    async stop() {
      // Kept-alive client connections would otherwise hold the close below open.
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
