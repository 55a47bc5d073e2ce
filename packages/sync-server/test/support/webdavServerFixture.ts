/*
 * Serves a new temporary folder over WebDAV for tests and hands back the address, the login and
 * the folder itself, so a test can compare what went over the wire with what is on disk. Users,
 * rights and the file system are set up before the HTTP server listens, so the first request
 * already meets a working server.
 */
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { v2 as webdav } from "webdav-server";

export interface WebdavFixture {
  url: string;
  /** The folder the server serves. */
  dir: string;
  username: string;
  password: string;
  close(): Promise<void>;
}

/** npm's webdav-server over a temporary folder, Basic auth, on an ephemeral loopback port. */
export async function startWebdavServer(): Promise<WebdavFixture> {
  const dir = await mkdtemp(join(tmpdir(), "quilla-dav-"));
  const username = "photos";
  const password = "s3cret pass";
  const users = new webdav.SimpleUserManager();
  // The false makes this a user without administrator rights, so the rights on "/" are granted
  // explicitly below.
  const user = users.addUser(username, password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, "/", ["all"]);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, "quilla-test"),
    privilegeManager: privileges,
    requireAuthentification: true,
  });
  // Mounting reports through a callback; waiting for it turns a refused folder into a failed start
  // instead of odd answers later.
  await new Promise<void>((resolve, reject) =>
    dav.setFileSystem("/", new webdav.PhysicalFileSystem(dir), (ok) =>
      ok ? resolve() : reject(new Error("webdav-server did not take the folder")),
    ),
  );
  const server: Server = createServer((request, response) =>
    (dav.executeRequest as (req: unknown, res: unknown) => void)(request, response),
  );
  // The port is chosen when listening starts, so address() is read only after this callback.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    username,
    password,
    async close() {
      // close waits for open connections, and a client's idle keep-alive connection could hold it
      // up, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
