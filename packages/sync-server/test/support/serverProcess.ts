/*
 * Runs the sync server as a separate process, so a test can measure its memory and kill it
 * outright. Startup succeeds once stdout begins with a line holding the RPC and HTTP ports; an
 * earlier exit, or 30 seconds without that line, rejects with the stderr so far.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

const BIN = join(import.meta.dirname, "..", "..", "src", "bin.ts");

export interface ServerProcess {
  child: ChildProcess;
  rpcPort: number;
  httpPort: number;
  /** What the server wrote to stderr so far. */
  stderr(): string;
  /** The resident memory of the process, in bytes, read from /proc. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/** The sync server as the device host runs it: its own process, configured by environment. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", BIN], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const [rpcPort, httpPort] = await new Promise<[number, number]>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start: ${stderr}`)),
      30_000,
    );
    // The line may arrive in pieces, so output accumulates. Requiring the newline keeps a partial
    // "5000,80" from being read as the whole of "5000,8080".
    child.stdout!.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = /^(\d+),(\d+)\n/.exec(stdout);
      if (line) {
        clearTimeout(timer);
        resolve([Number(line[1]), Number(line[2])]);
      }
    });
    // After a successful start this changes nothing, as the promise is already settled.
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${stderr}`));
    });
  });
  return {
    child,
    rpcPort,
    httpPort,
    stderr: () => stderr,
    async rss() {
      const status = await readFile(`/proc/${child.pid}/status`, "utf8");
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
      if (!kb) throw new Error("no VmRSS line for the server process");
      return Number(kb[1]) * 1024;
    },
    async stop() {
      // A process that has ended emits no further "exit", so waiting would hang. One killed by a
      // signal has a null `exitCode`, hence the second test.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
    },
  };
}
