// Child process serving the embedded WebDAV drive. It is separate from the host so that a
// crash in the WebDAV code cannot take the host down; the host restarts it. Credentials
// arrive over the IPC channel, never in the environment or on the command line.
import { mkdirSync, realpathSync } from "node:fs";
import { v2 as webdav } from "webdav-server";
import { ConfinedFileSystem } from "./ConfinedFileSystem";

export interface DriveChildConfig {
  root: string;
  port: number;
  username: string;
  password: string;
}

export type DriveChildMessage =
  { type: "listening"; port: number } | { type: "failed"; error: string };

function report(message: DriveChildMessage) {
  process.send?.(message);
}

process.once("message", (config: DriveChildConfig) => {
  mkdirSync(config.root, { recursive: true, mode: 0o700 });
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(config.username, config.password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, "/", ["all"]);
  const server = new webdav.WebDAVServer({
    hostname: "127.0.0.1",
    port: config.port,
    requireAuthentification: true,
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, "Quilla drive"),
    privilegeManager: privileges,
    rootFileSystem: new ConfinedFileSystem(realpathSync(config.root)),
  });
  // An address already in use surfaces as an uncaught error: the process exits and the
  // host notices before the "listening" report.
  server.start((httpServer) => {
    const address = httpServer?.address();
    report({
      type: "listening",
      port: typeof address === "object" && address ? address.port : config.port,
    });
  });
});

process.on("disconnect", () => process.exit(0));
