import { availableParallelism } from "node:os";
import { Transform, type TransformCallback } from "node:stream";
import { Worker } from "node:worker_threads";

// AES-CFB encryption is serial within a file, and on the main thread a few encrypted uploads
// at once would share one core with all HTTP work. Each encrypted upload therefore gets its
// cipher on one of a few worker threads; the main thread only gathers and forwards batches.

/** Plain bytes gathered before a batch goes to the worker: few messages, little waiting. */
const BATCH_BYTES = 1024 * 1024;
/** Batches of one file at the worker at once, so that the next is ready when one returns. */
const IN_FLIGHT = 3;
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

// Plain JavaScript: workers load no TypeScript here.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createCipheriv, pbkdf2Sync } = require("node:crypto");
const ciphers = new Map();
const owned = (bytes) =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : Buffer.from(bytes);
parentPort.on("message", (message) => {
  const { id } = message;
  try {
    if (message.kind === "open") {
      const { algorithm, password, salt, iterations, digest, keyBytes, ivBytes } = message.spec;
      const derived = pbkdf2Sync(password, salt, iterations, keyBytes + ivBytes, digest);
      const key = derived.subarray(0, keyBytes);
      ciphers.set(id, createCipheriv(algorithm, key, derived.subarray(keyBytes)));
      return;
    }
    if (message.kind === "close") {
      ciphers.delete(id);
      return;
    }
    const cipher = ciphers.get(id);
    const data = owned(message.kind === "final" ? cipher.final() : cipher.update(message.data));
    if (message.kind === "final") ciphers.delete(id);
    parentPort.postMessage({ id, data }, [data.buffer]);
  } catch (error) {
    ciphers.delete(id);
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

/** A cipher whose key and IV are PBKDF2(password, salt), split in this order. */
export interface CipherSpec {
  algorithm: string;
  password: Buffer;
  salt: Buffer;
  iterations: number;
  digest: string;
  keyBytes: number;
  ivBytes: number;
}

interface Reply {
  id: number;
  data?: Uint8Array;
  error?: string;
}

interface Session {
  /** Replies arrive in the order of the requests: one callback each, first in first out. */
  waiting: ((error: Error | null, data: Buffer | null) => void)[];
}

class CipherWorker {
  private readonly worker: Worker;
  readonly sessions = new Map<number, Session>();

  constructor(private readonly onExit: (worker: CipherWorker) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on("message", (reply: Reply) => this.receive(reply));
    this.worker.on("error", (error) => this.failAll(error));
    this.worker.on("exit", (code) => {
      this.failAll(new Error(`the encryption worker stopped (exit code ${code})`));
      this.onExit(this);
    });
  }

  open(id: number, spec: CipherSpec): void {
    this.sessions.set(id, { waiting: [] });
    this.worker.postMessage({ kind: "open", id, spec });
  }

  /** Sends a batch the caller owns: its memory moves to the worker, it must not be reused. */
  update(id: number, batch: Buffer, done: (error: Error | null, data: Buffer | null) => void) {
    this.session(id).waiting.push(done);
    this.worker.postMessage({ kind: "update", id, data: batch }, [batch.buffer as ArrayBuffer]);
  }

  final(id: number, done: (error: Error | null, data: Buffer | null) => void): void {
    this.session(id).waiting.push(done);
    this.worker.postMessage({ kind: "final", id });
  }

  /** Forgets the session here and at the worker (a no-op once its final answer came). */
  close(id: number): void {
    if (!this.sessions.delete(id)) return;
    this.worker.postMessage({ kind: "close", id });
  }

  private session(id: number): Session {
    const session = this.sessions.get(id);
    if (!session) throw new Error("the encryption session is closed");
    return session;
  }

  private receive(reply: Reply): void {
    const done = this.sessions.get(reply.id)?.waiting.shift();
    if (!done) return;
    if (reply.error !== undefined) done(new Error(`encryption failed: ${reply.error}`), null);
    else done(null, Buffer.from(reply.data!.buffer, reply.data!.byteOffset, reply.data!.length));
  }

  private failAll(error: Error): void {
    for (const session of this.sessions.values()) {
      for (const done of session.waiting.splice(0)) done(error, null);
    }
  }
}

const workers: CipherWorker[] = [];
let nextSessionId = 1;

/** The worker with the fewest open sessions; a new one while the pool is not full. */
function pickWorker(): CipherWorker {
  const idle = workers.find((worker) => worker.sessions.size === 0);
  if (idle) return idle;
  if (workers.length < POOL_SIZE) {
    const worker = new CipherWorker((gone) => workers.splice(workers.indexOf(gone), 1));
    workers.push(worker);
    return worker;
  }
  return workers.reduce((a, b) => (b.sessions.size < a.sessions.size ? b : a));
}

/**
 * A stream that runs a cipher on a worker thread: `header` first, then every byte through
 * the cipher, in order. The worker derives the key too, so bytes flow from the first moment.
 * Memory stays bounded: at most IN_FLIGHT batches are at the worker.
 */
export function workerCipherStream(spec: CipherSpec, header: Buffer): Transform {
  const worker = pickWorker();
  const id = nextSessionId++;
  worker.open(id, spec);
  let headerSent = false;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let inFlight = 0;
  /** The write callback held back while IN_FLIGHT batches are out. */
  let heldBack: TransformCallback | null = null;
  let failed: Error | null = null;

  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (failed) return callback(failed);
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes < BATCH_BYTES) return callback();
      send();
      if (inFlight < IN_FLIGHT) callback();
      else heldBack = callback;
    },
    flush(callback) {
      if (failed) return callback(failed);
      if (batchBytes > 0) send();
      worker.final(id, (error, data) => {
        worker.close(id);
        if (error) return callback(error);
        emit(data!);
        callback();
      });
    },
    destroy(error, callback) {
      worker.close(id);
      callback(error);
    },
  });

  function emit(data: Buffer): void {
    if (!headerSent) {
      headerSent = true;
      stream.push(header);
    }
    if (data.length > 0) stream.push(data);
  }

  function send(): void {
    // A fresh buffer of our own, so that its memory can move to the worker without a copy.
    const owned = Buffer.allocUnsafeSlow(batchBytes);
    let at = 0;
    for (const part of batch) at += part.copy(owned, at);
    batch = [];
    batchBytes = 0;
    inFlight++;
    worker.update(id, owned, (error, data) => {
      inFlight--;
      if (error) failed ??= error;
      else emit(data!);
      const callback = heldBack;
      heldBack = null;
      callback?.(failed);
    });
  }

  return stream;
}
