import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { createInterface } from "node:readline";
import { markPhase } from "../system/startupPhases";
import { tcpProbe } from "../system/tcpProbe";
import { tsxExecArgv } from "../system/tsxExecArgv";

export interface SyncServerLauncherOptions {
  /** The server's TypeScript entry (packages/sync-server/src/bin.ts). */
  entry: string;
  /** The device host's origin, the only one the server's CORS admits. */
  allowedOrigin: string;
  /** Passed as QUILLA_DEV_LOCAL_DRIVE when set. */
  localDrive?: string;
  /**
   * A private folder of the host's where the server keeps state across restarts (its saved
   * drive index), passed as QUILLA_SYNC_STATE_DIR; none: the server saves nothing (until
   * `keepStateIn` gives it one).
   */
  stateDir?: string;
  startTimeoutMs?: number;
  log?: (line: string) => void;
  /** Restarts after a crash stop after this many within a minute. */
  maxRestartsPerMinute?: number;
}

interface Running {
  child: ChildProcess;
  rpcPort: number;
  httpPort: number;
  token: string;
  /** The state folder this server has taken. */
  stateDir: string | undefined;
}

/** Where the sync server of a data folder keeps what it saves between runs (its drive index). */
export function syncServerStateDir(dataDir: string): string {
  return path.join(dataDir, "sync-server");
}

/** Tries at telling a server its state folder, each lost only to a server that went away. */
const STATE_DIR_TRIES = 3;

/**
 * Starts the local sync server as a child process and answers its "rpcPort,httpPort".
 * A server that died or stopped answering is replaced; calls that overlap share one start.
 * One that crashes is started again at once, so the app finds a server on its next call.
 */
export class SyncServerLauncher {
  private running: Running | null = null;
  private starting: Promise<string> | null = null;
  /** The child of the start under way, before it reported its ports. */
  private startingChild: ChildProcess | null = null;
  private stopped = false;
  private crashes: number[] = [];
  private stateDir: string | undefined;

  constructor(private readonly options: SyncServerLauncherOptions) {
    this.stateDir = options.stateDir;
  }

  /** The bearer token of the server now running (empty before the first start). */
  get token(): string {
    return this.running?.token ?? "";
  }

  get rpcPort(): number | null {
    return this.running?.rpcPort ?? null;
  }

  get pid(): number | undefined {
    return this.running?.child.pid;
  }

  /**
   * The ports of the server now running, without probing it: waits for a start under way,
   * and starts one when none runs (it crashed too often to be restarted by itself).
   */
  async currentPorts(): Promise<string> {
    if (this.starting) return this.starting;
    const current = this.running;
    if (current && current.child.exitCode === null && current.child.signalCode === null)
      return `${current.rpcPort},${current.httpPort}`;
    return this.runGrpcServer();
  }

  /**
   * Has the server keep its state in `dir` from now on, for a caller that may write there only
   * once the server runs (a one-off command, once it holds the data folder's lock): the server
   * running (started if none) is told, and this resolves once it took the folder. A server
   * started later gets it from the start. Call it before any call that sets the drive.
   */
  async keepStateIn(dir: string): Promise<void> {
    this.stateDir = dir;
    for (let tries = 0; tries < STATE_DIR_TRIES; tries++) {
      await this.runGrpcServer();
      const running = this.running;
      if (!running || running.stateDir === dir || (await this.tell(running, dir))) return;
    }
    throw new Error("The sync server went away each time it was told where to keep its state.");
  }

  /** Sends `dir` to the server; answers false when it went away before answering. */
  private tell(running: Running, dir: string): Promise<boolean> {
    const { child } = running;
    const timeoutMs = this.options.startTimeoutMs ?? 30_000;
    return new Promise<boolean>((resolve, reject) => {
      const end = () => {
        clearTimeout(timer);
        child.off("message", onMessage);
        child.off("exit", onExit);
      };
      const onMessage = (message: unknown) => {
        const answer = message as { stateDir?: unknown; error?: unknown } | null;
        if (answer?.stateDir !== dir) return;
        end();
        if (typeof answer.error === "string") {
          reject(new Error(`The sync server did not take its state folder: ${answer.error}.`));
          return;
        }
        running.stateDir = dir;
        resolve(true);
      };
      const onExit = () => {
        end();
        resolve(false);
      };
      const timer = setTimeout(() => {
        end();
        reject(
          new Error(`The sync server did not take its state folder within ${timeoutMs / 1000} s.`),
        );
      }, timeoutMs);
      child.on("message", onMessage);
      child.once("exit", onExit);
      child.send({ stateDir: dir }, (error) => {
        if (error) onExit();
      });
    });
  }

  runGrpcServer(): Promise<string> {
    if (this.starting) return this.starting;
    this.starting = this.ensureRunning().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async ensureRunning(): Promise<string> {
    if (this.stopped)
      throw new Error("The device host is shutting down; the sync server is not started again.");
    const current = this.running;
    if (current && current.child.exitCode === null && current.child.signalCode === null) {
      const answers =
        (await tcpProbe(current.rpcPort, 2000)) && (await tcpProbe(current.httpPort, 2000));
      if (answers) return `${current.rpcPort},${current.httpPort}`;
      this.log(`The sync server (pid ${current.child.pid}) stopped answering; starting a new one.`);
    }
    if (current) await this.kill(current);
    this.running = await this.spawnServer();
    return `${this.running.rpcPort},${this.running.httpPort}`;
  }

  private spawnServer(): Promise<Running> {
    const token = randomBytes(32).toString("base64url");
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QUILLA_SERVER_TOKEN: token,
      QUILLA_ALLOWED_ORIGIN: this.options.allowedOrigin,
    };
    if (this.options.localDrive) env.QUILLA_DEV_LOCAL_DRIVE = this.options.localDrive;
    else delete env.QUILLA_DEV_LOCAL_DRIVE;
    const stateDir = this.stateDir;
    if (stateDir) env.QUILLA_SYNC_STATE_DIR = stateDir;
    else delete env.QUILLA_SYNC_STATE_DIR;
    const child = spawn(process.execPath, [...tsxExecArgv(), this.options.entry], {
      cwd: path.dirname(path.dirname(this.options.entry)),
      env,
      // The channel carries a state folder given after the start (`keepStateIn`).
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    this.startingChild = child;
    markPhase("sync server spawned");
    const timeoutMs = this.options.startTimeoutMs ?? 30_000;
    return new Promise<Running>((resolve, reject) => {
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        if (this.startingChild === child) this.startingChild = null;
        clearTimeout(timer);
        child.kill("SIGKILL");
        reject(new Error(message));
      };
      const timer = setTimeout(
        () =>
          fail(
            `The sync server did not report its ports within ${timeoutMs / 1000} s; see its log lines above.`,
          ),
        timeoutMs,
      );
      const lines = createInterface({ input: child.stdout! });
      lines.on("line", (line) => {
        if (settled) {
          this.log(`[sync-server] ${line}`);
          return;
        }
        const match = /^(\d+),(\d+)$/.exec(line.trim());
        if (!match) {
          this.log(`[sync-server] ${line}`);
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (this.startingChild === child) this.startingChild = null;
        markPhase("sync server ports");
        resolve({
          child,
          rpcPort: Number(match[1]),
          httpPort: Number(match[2]),
          token,
          stateDir,
        });
      });
      createInterface({ input: child.stderr! }).on("line", (line) =>
        this.log(`[sync-server] ${line}`),
      );
      child.on("error", (error) => fail(`The sync server could not be started: ${error.message}`));
      child.on("exit", (code, signal) => {
        if (!settled)
          fail(
            `The sync server exited (${signal ?? `code ${code}`}) before it reported its ports.`,
          );
        else if (this.running?.child === child && !this.stopped) {
          this.restartAfterCrash(signal ?? `code ${code}`);
        }
      });
    });
  }

  private restartAfterCrash(reason: string) {
    const now = Date.now();
    this.crashes = this.crashes.filter((t) => now - t < 60_000);
    this.crashes.push(now);
    if (this.crashes.length > (this.options.maxRestartsPerMinute ?? 5)) {
      this.log(
        `The sync server exited (${reason}) too often within a minute; the app starts it again when it next needs it.`,
      );
      return;
    }
    this.log(`The sync server exited (${reason}); starting a new one.`);
    this.runGrpcServer().catch((error: unknown) =>
      this.log(error instanceof Error ? error.message : String(error)),
    );
  }

  private kill(running: Running): Promise<void> {
    const { child } = running;
    if (this.running === running) this.running = null;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once("exit", () => resolve());
      child.kill("SIGKILL");
    });
  }

  /** Stops the server: SIGTERM lets it finish uploads, SIGKILL after the grace period. */
  async stop(graceMs = 5000): Promise<void> {
    this.stopped = true;
    // A server still starting serves nothing yet: it need not finish its start to be stopped.
    this.startingChild?.kill("SIGTERM");
    await this.starting?.catch(() => undefined);
    const running = this.running;
    this.running = null;
    if (!running) return;
    const { child } = running;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill("SIGTERM");
    });
  }

  private log(line: string) {
    (this.options.log ?? console.error)(line);
  }
}
