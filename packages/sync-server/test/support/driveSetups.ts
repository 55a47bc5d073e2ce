/*
 * Puts a local folder and a WebDAV server behind the same `start`, so one test can run against
 * either. The caller gets the sync server, the folder where the drive's files can be inspected
 * directly, and one `close` for everything that was started.
 */
import { join } from "node:path";
import { expect } from "vitest";
import { startTestServer, type TestServer } from "./testServer";
import { startWebdavServer } from "./webdavServerFixture";

/** A running sync server with a drive set, and the local folder where that drive's files live. */
export interface DriveSetup {
  name: string;
  start(): Promise<{ server: TestServer; driveDir: string; close(): Promise<void> }>;
}

export const localFolderSetup: DriveSetup = {
  name: "LocalFolderDrive",
  async start() {
    const server = await startTestServer();
    return { server, driveDir: server.root, close: () => server.close() };
  },
};

export const webdavServerSetup: DriveSetup = {
  name: "WebdavDrive on npm webdav-server",
  async start() {
    const dav = await startWebdavServer();
    const server = await startTestServer({ localDrive: false });
    const answer = await server.rpc.setDriveWebdav({
      addr: dav.url,
      username: dav.username,
      password: dav.password,
      root: "/backup/photos",
    });
    expect(answer.message).toContain("connected");
    expect(answer.success).toBe(true);
    return {
      server,
      driveDir: join(dav.dir, "backup", "photos"),
      // The sync server closes first, while the WebDAV server behind its drive is still up.
      async close() {
        await server.close();
        await dav.close();
      },
    };
  },
};
