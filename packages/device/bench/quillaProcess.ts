// Runs the real `quilla` command as a user does, timing it from spawn to its printed address.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createWriteStream, existsSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const deviceRoot = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const repoRoot = path.resolve(deviceRoot, "../..");
const START_TIMEOUT_MS = 15 * 60_000;

export interface RunningQuilla {
  /** Milliseconds from spawn to the printed start address. */
  addressMs: number;
  startAddress: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** `quilla` builds the app on a start without it; the bench builds it first, untimed. */
export function ensureAppBuilt(): void {
  if (existsSync(path.join(repoRoot, "packages", "app", "dist", "index.html"))) return;
  console.log("Building the app for the `quilla` start figures ...");
  const build = spawnSync("npm", ["run", "build", "-w", "packages/app"], {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (build.status !== 0) throw new Error("Building the app failed; see the messages above.");
}

export async function startQuilla(
  library: string,
  data: string,
  {
    duringStart,
    env = process.env,
    args = [],
  }: {
    /** Runs right after the spawn, while the host starts. */
    duringStart?: () => Promise<void>;
    env?: NodeJS.ProcessEnv;
    /** More options of the command. */
    args?: string[];
  } = {},
): Promise<RunningQuilla> {
  const started = performance.now();
  // QUILLA_BENCH_HOST_LOG=<file> keeps the host's whole log there, at debug level (the app's
  // own log lines included), to see where a run's time went.
  const hostLog = process.env.QUILLA_BENCH_HOST_LOG;
  const child = spawn(
    process.execPath,
    [
      // The command's own entry, which sizes libuv's thread pool before anything loads.
      path.join(deviceRoot, "bin", "quilla.cjs"),
      "--library",
      library,
      "--data",
      data,
      "--port",
      "0",
      "--no-open",
      ...(hostLog ? ["--log-level", "debug"] : []),
      ...args,
    ],
    { cwd: deviceRoot, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let errors = "";
  const logFile = hostLog ? createWriteStream(hostLog, { flags: "a" }) : undefined;
  child.stderr!.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
    logFile?.write(chunk);
  });
  child.once("exit", () => logFile?.end());
  const address = new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      reject(new Error(`quilla printed no address within ${START_TIMEOUT_MS / 1000} s`));
    }, START_TIMEOUT_MS);
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(http:\/\/\S+\?token=\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`quilla exited with ${code} before its address:\n${errors}`));
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    await exited;
    clearTimeout(killer);
  };
  try {
    await duringStart?.();
    const startAddress = await address;
    return { addressMs: performance.now() - started, startAddress, child, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
