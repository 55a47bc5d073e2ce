import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { tsxExecArgv } from "../system/tsxExecArgv";
import type { DriveChildConfig, DriveChildMessage } from "./webdavDriveChild";

const CHILD_ENTRY = fileURLToPath(new URL("./webdavDriveChild.ts", import.meta.url));

function forkChild(): ChildProcess {
  return fork(CHILD_ENTRY, [], {
    execArgv: tsxExecArgv(),
    stdio: ["ignore", "inherit", "pipe", "ipc"],
  });
}

/** A child forked ahead of its start, waiting for its settings. */
let early: ChildProcess | null = null;

/**
 * Forks the drive's child before the host has loaded and opened what it needs: the child's own
 * start (Node, its WebDAV modules) then overlaps the host's, and the first drive start takes
 * it. It learns its folder and credentials only then, over IPC; unused, it leaves with us.
 */
export function forkEmbeddedDriveEarly(): void {
  if (early) return;
  early = forkChild();
  early.on("error", () => undefined);
}

function takeChild(): ChildProcess {
  const child = early;
  early = null;
  if (child && child.connected && child.exitCode === null && child.signalCode === null)
    return child;
  child?.kill();
  return forkChild();
}

export interface EmbeddedDriveOptions {
  root: string;
  /** Port to use; 0 picks a free one. */
  port: number;
  username: string;
  password: string;
  log?: (line: string) => void;
  /** Restarts stop after this many crashes within a minute. */
  maxRestartsPerMinute?: number;
}

/** The default drive: a WebDAV server over a folder of the data directory, in a child process. */
export class EmbeddedDrive {
  private child: ChildProcess | null = null;
  private stopping = false;
  private crashes: number[] = [];
  port = 0;

  constructor(private readonly options: EmbeddedDriveOptions) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the child and resolves with the port it listens on. */
  async start(): Promise<number> {
    this.port = await this.spawnChild(this.options.port);
    return this.port;
  }

  private spawnChild(port: number): Promise<number> {
    const child = takeChild();
    this.child = child;
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString("utf8");
    });
    return new Promise((resolve, reject) => {
      let listening = false;
      child.on("message", (message: DriveChildMessage) => {
        if (message.type === "listening" && !listening) {
          listening = true;
          resolve(message.port);
        } else if (message.type === "failed" && !listening) {
          reject(new Error(`The embedded WebDAV drive could not start: ${message.error}`));
        }
      });
      child.on("exit", (code, signal) => {
        if (this.child === child) this.child = null;
        if (!listening) {
          const reason = stderr.includes("EADDRINUSE")
            ? `port ${port} is in use`
            : `${signal ?? `exit code ${code}`}: ${lastLine(stderr)}`;
          reject(new Error(`The embedded WebDAV drive could not start (${reason}).`));
          return;
        }
        if (!this.stopping) this.restartAfterCrash(`${signal ?? `exit code ${code}`}`);
      });
      const config: DriveChildConfig = {
        root: this.options.root,
        port,
        username: this.options.username,
        password: this.options.password,
      };
      child.send(config);
    });
  }

  private restartAfterCrash(reason: string) {
    const log = this.options.log ?? console.error;
    const now = Date.now();
    this.crashes = this.crashes.filter((t) => now - t < 60_000);
    this.crashes.push(now);
    if (this.crashes.length > (this.options.maxRestartsPerMinute ?? 5)) {
      log(
        `The embedded WebDAV drive stopped (${reason}) too often; it is not restarted. Restart quilla to try again.`,
      );
      return;
    }
    log(`The embedded WebDAV drive stopped (${reason}); restarting it on port ${this.port}.`);
    setTimeout(() => {
      if (this.stopping) return;
      this.spawnChild(this.port).catch((error: unknown) => {
        log(error instanceof Error ? error.message : String(error));
      });
    }, 500);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.kill();
    });
  }
}

function lastLine(text: string) {
  return text.trim().split("\n").pop() ?? "";
}
