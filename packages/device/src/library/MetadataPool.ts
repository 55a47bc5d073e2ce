/*
 * Spreads metadata reads over forked child processes and matches each reply to its promise by id.
 * A read goes to the child with the fewest unanswered requests: its callbacks are stored in that
 * child's map, the request is sent over IPC, and the message handler settles it, or the exit
 * handler rejects it if the child stops first. The same maps measure load and idleness, so an
 * entry must leave its map once its read is over.
 */
import { fork, type ChildProcess } from "node:child_process";
import os from "node:os";
import { fileURLToPath } from "node:url";
import type { MediaMetadata } from "./readMediaMetadata";
import { tsxExecArgv } from "../system/tsxExecArgv";

export interface WorkerRequest {
  id: number;
  file: string;
}
export type WorkerReply =
  { id: number; ok: true; value: MediaMetadata } | { id: number; ok: false; error: string };

interface Pending {
  file: string;
  resolve: (value: MediaMetadata) => void;
  reject: (error: Error) => void;
}

interface Worker {
  child: ChildProcess;
  pending: Map<number, Pending>;
}

const WORKER_ENTRY = fileURLToPath(new URL("./metadataWorker.ts", import.meta.url));

/** How long idle readers stay: each holds about 100 MB, and a library at rest reads nothing. */
const IDLE_MS = 10_000;

/**
 * A few child processes reading metadata in parallel; a crashed one is replaced, and all of
 * them leave after a while without work (the next read starts them again).
 */
export class MetadataPool {
  private workers: Worker[] = [];
  private nextId = 1;
  private closed = false;
  private idleTimer: NodeJS.Timeout | null = null;

  /**
   * By default half the available cores, kept between 2 and 6: 1 core gives 2, 8 give 4, 16 give
   * 6.
   */
  constructor(
    readonly size = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2))),
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Reader processes running now. */
  get running(): number {
    return this.workers.length;
  }

  read(file: string): Promise<MediaMetadata> {
    if (this.closed) return Promise.reject(new Error("The metadata readers have been shut down."));
    // Cancelled before a reader is chosen, so the timer cannot disconnect the readers while this
    // request is under way.
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const worker = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      worker.pending.set(id, { file, resolve, reject });
      worker.child.send({ id, file } satisfies WorkerRequest);
    });
  }

  private leastBusy(): Worker {
    // Fills the pool up to `size`, which is also how readers that crashed or retired are replaced.
    // On a tie the earliest reader wins.
    while (this.workers.length < this.size) this.workers.push(this.spawn());
    let best = this.workers[0]!;
    for (const worker of this.workers) if (worker.pending.size < best.pending.size) best = worker;
    return best;
  }

  private spawn(): Worker {
    const child = fork(WORKER_ENTRY, [], {
      execArgv: [...tsxExecArgv(), "--max-semi-space-size=2"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "advanced",
    });
    const worker: Worker = { child, pending: new Map() };
    child.on("message", (reply: WorkerReply) => {
      const pending = worker.pending.get(reply.id);
      if (!pending) return;
      worker.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new Error(reply.error));
      if (this.workers.every((w) => w.pending.size === 0)) this.retireWhenIdle();
    });
    child.on("exit", (code, signal) => {
      // Leaves the list first, so a read issued after the rejections below never picks the dead
      // process.
      this.workers = this.workers.filter((w) => w !== worker);
      for (const pending of worker.pending.values()) {
        pending.reject(
          new Error(
            `The metadata reader stopped (${signal ?? code}) while reading ${pending.file}.`,
          ),
        );
      }
      worker.pending.clear();
      // If the other readers are already idle, no further reply would start the timer.
      if (!this.closed && this.workers.every((w) => w.pending.size === 0)) this.retireWhenIdle();
    });
    return worker;
  }

  private retireWhenIdle() {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      // Checked again when the timer fires; readers leave the list before their channel closes, so
      // no later read is sent to them.
      const idle = this.workers.filter((w) => w.pending.size === 0);
      this.workers = this.workers.filter((w) => w.pending.size > 0);
      // Closing the IPC channel lets the reader leave on its own.
      for (const worker of idle) worker.child.disconnect();
    }, this.idleMs);
    // The timer alone must not keep the host process alive.
    this.idleTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const exits = this.workers.map(
      (w) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no second exit event, so waiting for one would
          // hang.
          if (w.child.exitCode !== null || w.child.signalCode !== null) return resolve();
          w.child.once("exit", () => resolve());
          w.child.kill();
        }),
    );
    await Promise.all(exits);
    this.workers = [];
  }
}
