// The real sync server, started in-process on ephemeral ports over a temp-folder drive.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { startSyncServer, type SyncServer } from "@quilla/sync-server";

export interface RunningSyncServer {
  server: SyncServer;
  token: string;
  driveDir: string;
  stop(): Promise<void>;
}

export async function startTestSyncServer(withDrive = true): Promise<RunningSyncServer> {
  const driveDir = await mkdtemp(join(tmpdir(), "quilla-app-drive-"));
  const token = randomBytes(16).toString("hex");
  const server = await startSyncServer({
    token,
    localDrive: withDrive ? driveDir : undefined,
    log: () => undefined,
  });
  return {
    server,
    token,
    driveDir,
    async stop() {
      await server.close(100);
      await rm(driveDir, { recursive: true, force: true });
    },
  };
}
