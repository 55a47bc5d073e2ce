// The sync server as a child process of the device host. Settings come from the
// environment (never the command line, where other users could read the token); the
// one line on stdout is "rpcPort,httpPort" once both ports accept connections.
// Over an IPC channel, when it has one, the parent may send { stateDir } later; the server
// answers { stateDir, error? } once it took it (or did not).
import { startSyncServer } from "./startSyncServer";

const token = process.env.QUILLA_SERVER_TOKEN;
if (!token) {
  process.stderr.write(
    "QUILLA_SERVER_TOKEN is not set: the sync server refuses to start without the bearer token its clients must send.\n",
  );
  process.exit(2);
}

try {
  const server = await startSyncServer({
    token,
    allowedOrigin: process.env.QUILLA_ALLOWED_ORIGIN || undefined,
    localDrive: process.env.QUILLA_DEV_LOCAL_DRIVE || undefined,
    stateDir: process.env.QUILLA_SYNC_STATE_DIR || undefined,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`${server.rpcPort},${server.httpPort}\n`);
  // A one-off command's server starts before the command holds its data folder; the folder's
  // place for the drive index comes once it does.
  process.on("message", (message: unknown) => {
    const stateDir = (message as { stateDir?: unknown } | null)?.stateDir;
    if (typeof stateDir !== "string" || stateDir === "") return;
    let error: string | undefined;
    try {
      server.context.saveIndexesIn(stateDir);
    } catch (refused) {
      error = refused instanceof Error ? refused.message : String(refused);
    }
    process.send?.({ stateDir, ...(error ? { error } : {}) });
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal}: finishing running uploads, then stopping\n`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`stopping failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
  // A parent killed outright cannot send SIGTERM; do not live on as an orphan.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop("parent process gone");
  }, 2000).unref();
} catch (error) {
  process.stderr.write(`the sync server could not start: ${String(error)}\n`);
  process.exit(1);
}
