import { isMainThread } from "node:worker_threads";
import { SyncServerLauncher } from "../syncserver/SyncServerLauncher";
import { installLayout } from "./installLayout";

interface Early {
  launcher: SyncServerLauncher;
  claim(log: (line: string) => void): SyncServerLauncher;
}

let early: Early | null = null;

/**
 * Starts the sync server of a command that opens the engine before the command's own modules
 * load: the child's start (most of a command's fixed cost) then overlaps everything up to the
 * engine's first call. Its lines wait for the command that claims it. The data folder is not
 * known yet: the server gets the folder's place for its drive index once the command holds
 * the folder (see openCommandEngine).
 */
export function startSyncServerEarly(): void {
  if (early) return;
  // What the server creates is the user's alone, as in a command that starts it later.
  if (isMainThread) process.umask(0o077);
  const pending: string[] = [];
  let target: ((line: string) => void) | null = null;
  const launcher = new SyncServerLauncher({
    entry: installLayout().syncServerEntry,
    allowedOrigin: "",
    log: (line) => (target ? target(line) : pending.push(line)),
  });
  // The command's own start joins this one, and starts again (saying why) if it failed.
  launcher.runGrpcServer().catch(() => undefined);
  early = {
    launcher,
    claim(log) {
      target = log;
      for (const line of pending.splice(0)) log(line);
      return launcher;
    },
  };
}

/** The server started early, or a new launcher when none was (tests, an in-process caller). */
export function claimSyncServer(log: (line: string) => void): SyncServerLauncher {
  const taken = early;
  early = null;
  if (taken) return taken.claim(log);
  return new SyncServerLauncher({ entry: installLayout().syncServerEntry, allowedOrigin: "", log });
}

/** Stops a server started early that no command claimed (a usage error, a host that runs). */
export async function stopUnclaimedSyncServer(): Promise<void> {
  const taken = early;
  early = null;
  await taken?.launcher.stop();
}
