import { Readable } from "node:stream";

export interface PipelinedReadOptions {
  /** Bytes per read request (the server's maximum read size). */
  chunk: number;
  /** Read requests kept in flight. */
  inFlight: number;
  start: number;
  /** Exclusive. */
  end: number;
  read(offset: number, length: number): Promise<Buffer>;
  /** Turns a failed read into the error the stream is destroyed with. */
  describeError(error: unknown): Error;
  /** Runs once when the stream ends or is destroyed (closing a file handle). */
  release?(): Promise<void>;
}

/** Streams [start, end) with a few reads in flight, so latency does not bound throughput. */
export function pipelinedReadStream(options: PipelinedReadOptions): Readable {
  const { chunk, start, end } = options;
  let next = start;
  const pending: Promise<Buffer>[] = [];
  let releasing: Promise<void> | null = null;
  const release = (): Promise<void> => {
    releasing ??= (options.release?.() ?? Promise.resolve()).catch(() => undefined);
    return releasing;
  };
  const fill = (): void => {
    while (pending.length < options.inFlight && next < end) {
      const length = Math.min(chunk, end - next);
      const p = options.read(next, length);
      p.catch(() => undefined); // handled when its turn comes
      pending.push(p);
      next += length;
    }
  };
  return new Readable({
    highWaterMark: chunk,
    read() {
      fill();
      const head = pending.shift();
      if (!head) {
        void release().then(() => this.push(null));
        return;
      }
      head.then(
        (bytes) => {
          if (bytes.length === 0) {
            // The file shrank under us: stop at what exists.
            next = end;
            pending.length = 0;
            void release().then(() => this.push(null));
            return;
          }
          this.push(bytes);
        },
        (error: unknown) => this.destroy(options.describeError(error)),
      );
    },
    destroy(error, callback) {
      void release().then(() => callback(error));
    },
  });
}
