// The real sync server as a child process, started the way the device host starts it: its
// bin entry with the token in the environment, answering "rpcPort,httpPort" on stdout.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/**
 * The root is four levels up from this folder. The child runs there, on the TypeScript entry
 * through tsx, so no build is needed first.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");
const binPath = join(repoRoot, "packages/sync-server/src/bin.ts");

export interface RunningSyncServer {
  rpcPort: number;
  httpPort: number;
  token: string;
  driveDir: string;
  /** The answer line, "rpcPort,httpPort". */
  answer: string;
  process: ChildProcess;
  /** Kills the process (no clean shutdown) and removes the drive folder. */
  stop(): Promise<void>;
}

export async function startTestSyncServer(
  options: { driveDir?: string; token?: string; allowedOrigin?: string } = {},
): Promise<RunningSyncServer> {
  // A folder given by the caller outlives `stop()`, so a second server can be started over the
  // same drive. One made here is removed.
  const driveDir = options.driveDir ?? (await mkdtemp(join(tmpdir(), "quilla-app-drive-")));
  // 16 random bytes give 32 hex digits, a fresh token for each server unless the test fixes one.
  const token = options.token ?? randomBytes(16).toString("hex");
  const child = spawn(process.execPath, ["--import", "tsx", binPath], {
    cwd: repoRoot,
    env: {
      ...process.env,
      QUILLA_SERVER_TOKEN: token,
      QUILLA_DEV_LOCAL_DRIVE: driveDir,
      QUILLA_ALLOWED_ORIGIN: options.allowedOrigin ?? "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Kept for the error below: a child that dies early explains itself here.
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const answer = await new Promise<string>((resolveAnswer, reject) => {
    const lines = createInterface({ input: child.stdout! });
    // Just the first line of stdout counts as the answer, so the server must print nothing before
    // it.
    lines.once("line", (line) => resolveAnswer(line.trim()));
    child.once("exit", (code) =>
      reject(new Error(`The sync server exited with ${code} before answering: ${stderr}`)),
    );
  });
  // "50123,50124" becomes the numbers 50123 and 50124, RPC port first.
  const [rpcPort, httpPort] = answer.split(",").map(Number) as [number, number];
  // Makes `stop()` repeatable: a second call sends no second signal.
  let stopped = false;
  return {
    rpcPort,
    httpPort,
    token,
    driveDir,
    answer,
    process: child,
    async stop() {
      if (!stopped) {
        stopped = true;
        if (child.exitCode === null) {
          const exited = new Promise((r) => child.once("exit", r));
          // The exit listener is attached before the kill and awaited after it, so the process has
          // let go of the drive folder before it is deleted.
          child.kill("SIGKILL");
          await exited;
        }
      }
      if (!options.driveDir) await rm(driveDir, { recursive: true, force: true });
    },
  };
}
