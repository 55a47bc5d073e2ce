import { availableParallelism } from "node:os";
import { Transform } from "node:stream";
import { Worker } from "node:worker_threads";

// AES-CFB is serial within a file, and on the main thread a few encrypted transfers at once
// would share one core with all HTTP work. Each encrypted upload or download therefore gets
// its cipher on one of a few worker threads; the main thread only gathers and forwards batches.
// A stream that may take the chunks written to it (a request body's, which nothing else reads)
// moves their memory to the worker as they are, with no copy on the main thread.

/** Plain bytes gathered before a batch goes to the worker: few messages, little waiting. */
const BATCH_BYTES = 256 * 1024;
/** Batches of one file at the worker at once, so that the next is ready when one returns. */
const IN_FLIGHT = 6;
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

// Plain JavaScript: workers load no TypeScript here.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createCipheriv, createDecipheriv, pbkdf2Sync } = require("node:crypto");
const ciphers = new Map();
// Never a view into Buffer's shared pool: only memory of its own may move to the main thread.
const owned = (bytes) => {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  copy.set(bytes);
  return copy;
};
parentPort.on("message", (message) => {
  const { id } = message;
  try {
    if (message.kind === "open") {
      const { algorithm, password, salt, iterations, digest, keyBytes, ivBytes, iv, decrypt } =
        message.spec;
      const derived = pbkdf2Sync(password, salt, iterations, keyBytes + ivBytes, digest);
      const key = derived.subarray(0, keyBytes);
      const create = decrypt ? createDecipheriv : createCipheriv;
      ciphers.set(id, create(algorithm, key, iv ?? derived.subarray(keyBytes)));
      return;
    }
    if (message.kind === "close") {
      ciphers.delete(id);
      return;
    }
    const cipher = ciphers.get(id);
    const data = owned(
      message.kind === "final"
        ? cipher.final()
        : message.data.length === 1
          ? cipher.update(message.data[0])
          : Buffer.concat(message.data.map((part) => cipher.update(part))),
    );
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
  /** Decrypts instead of encrypting. */
  decrypt?: boolean;
  /** Starts from this IV instead of the derived one (reading from the middle of a file). */
  iv?: Buffer;
}

interface Reply {
  id: number;
  data?: Uint8Array;
  error?: string;
}

type Done = (error: Error | null, data: Buffer | null) => void;

interface Session {
  /** Replies arrive in the order of the requests: one callback each, first in first out. */
  waiting: Done[];
}

class CipherWorker {
  private readonly worker: Worker;
  readonly sessions = new Map<number, Session>();
  /** Set once the worker is gone: later requests fail at once instead of waiting forever. */
  private stopped: Error | null = null;

  constructor(private readonly onExit: (worker: CipherWorker) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on("message", (reply: Reply) => this.receive(reply));
    this.worker.on("error", (error) => this.failAll(error));
    this.worker.on("exit", (code) => {
      this.stopped = new Error(`the cipher worker stopped (exit code ${code})`);
      this.failAll(this.stopped);
      this.onExit(this);
    });
  }

  open(id: number, spec: CipherSpec): void {
    this.sessions.set(id, { waiting: [] });
    this.worker.postMessage({ kind: "open", id, spec });
  }

  /**
   * Sends a batch of parts that each own their whole memory: it moves to the worker, so the
   * parts must not be used again.
   */
  update(id: number, parts: Buffer[], done: Done): void {
    if (this.refuse(done)) return;
    this.session(id).waiting.push(done);
    const moved = parts.map((part) => part.buffer as ArrayBuffer);
    this.worker.postMessage({ kind: "update", id, data: parts }, moved);
  }

  final(id: number, done: Done): void {
    if (this.refuse(done)) return;
    this.session(id).waiting.push(done);
    this.worker.postMessage({ kind: "final", id });
  }

  private refuse(done: Done): boolean {
    const stopped = this.stopped;
    if (stopped) process.nextTick(() => done(stopped, null));
    return stopped !== null;
  }

  /** Forgets the session here and at the worker (a no-op once its final answer came). */
  close(id: number): void {
    if (!this.sessions.delete(id)) return;
    this.worker.postMessage({ kind: "close", id });
  }

  private session(id: number): Session {
    const session = this.sessions.get(id);
    if (!session) throw new Error("the cipher session is closed");
    return session;
  }

  private receive(reply: Reply): void {
    const done = this.sessions.get(reply.id)?.waiting.shift();
    if (!done) return;
    if (reply.error !== undefined) done(new Error(`the cipher failed: ${reply.error}`), null);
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
 * One file's bytes through a cipher on a worker thread, in order: bytes are gathered into
 * batches, at most IN_FLIGHT of which are at the worker at once (so memory stays bounded).
 * The worker derives the key too, so bytes flow from the first moment.
 */
export class CipherPump {
  private readonly worker = pickWorker();
  private readonly id = nextSessionId++;
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private inFlight = 0;
  /** The write callback held back while IN_FLIGHT batches are out. */
  private heldBack: ((error?: Error | null) => void) | null = null;
  private failed: Error | null = null;

  /**
   * `takesChunks`: the writer gives up the chunks it writes, so that one owning its memory
   * moves to the worker as it is.
   */
  constructor(
    spec: CipherSpec,
    private readonly output: (data: Buffer) => void,
    private readonly takesChunks = false,
  ) {
    this.worker.open(this.id, spec);
  }

  write(chunk: Buffer, callback: (error?: Error | null) => void): void {
    if (this.failed) return callback(this.failed);
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes < BATCH_BYTES) return callback();
    this.send();
    if (this.inFlight < IN_FLIGHT) callback();
    else this.heldBack = callback;
  }

  /** Sends what is left and the cipher's last bytes; `callback` once all are out. */
  end(callback: (error?: Error | null) => void): void {
    if (this.failed) return callback(this.failed);
    if (this.batchBytes > 0) this.send();
    this.worker.final(this.id, (error, data) => {
      this.close();
      if (error) return callback(error);
      this.output(data!);
      callback();
    });
  }

  close(): void {
    this.worker.close(this.id);
  }

  private send(): void {
    const parts = this.takesChunks
      ? movableParts(this.batch)
      : [copyOf(this.batch, this.batchBytes)];
    this.batch = [];
    this.batchBytes = 0;
    this.inFlight++;
    this.worker.update(this.id, parts, (error, data) => {
      this.inFlight--;
      if (error) this.failed ??= error;
      else this.output(data!);
      const callback = this.heldBack;
      this.heldBack = null;
      callback?.(this.failed);
    });
  }
}

/** Whether `chunk` is the whole of its memory (not a view into a pool or a larger buffer). */
function ownsMemory(chunk: Buffer): boolean {
  return (
    chunk.byteOffset === 0 &&
    chunk.byteLength === chunk.buffer.byteLength &&
    chunk.buffer instanceof ArrayBuffer
  );
}

/** The chunks that own their memory as they are; each run of the others in one copy. */
function movableParts(chunks: Buffer[]): Buffer[] {
  const parts: Buffer[] = [];
  let run: Buffer[] = [];
  let runBytes = 0;
  const copyRun = () => {
    if (run.length > 0) parts.push(copyOf(run, runBytes));
    run = [];
    runBytes = 0;
  };
  for (const chunk of chunks) {
    if (ownsMemory(chunk)) {
      copyRun();
      parts.push(chunk);
    } else {
      run.push(chunk);
      runBytes += chunk.length;
    }
  }
  copyRun();
  return parts;
}

/** The parts in one fresh buffer of their own (never the shared pool of small buffers). */
function copyOf(parts: Buffer[], length: number): Buffer {
  const copy = Buffer.allocUnsafeSlow(length);
  let at = 0;
  for (const part of parts) at += part.copy(copy, at);
  return copy;
}

/**
 * A stream that encrypts on a worker thread: `header` first, then the cipher's bytes. With
 * `takesChunks` the chunks written to it may be emptied (their memory moved away).
 */
export function workerCipherStream(
  spec: CipherSpec,
  header: Buffer,
  takesChunks = false,
): Transform {
  let headerSent = false;
  const pump: CipherPump = new CipherPump(
    spec,
    (data) => {
      if (!headerSent) {
        headerSent = true;
        stream.push(header);
      }
      if (data.length > 0) stream.push(data);
    },
    takesChunks,
  );
  const stream = new Transform({
    transform: (chunk: Buffer, _encoding, callback) => pump.write(chunk, callback),
    flush: (callback) => pump.end(callback),
    destroy(error, callback) {
      pump.close();
      callback(error);
    },
  });
  return stream;
}
