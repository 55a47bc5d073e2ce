import { finished, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

/**
 * Pipes `source` through `stages` and gives the last stage to read from; an error anywhere
 * destroys the whole chain, so the reader sees it.
 */
export function chain(source: Readable, stages: NodeJS.ReadWriteStream[]): Readable {
  if (stages.length === 0) return source;
  const [first] = stages as unknown as [Readable & NodeJS.WritableStream];
  const last = stages[stages.length - 1] as unknown as Readable;
  // The source is piped, not put into the pipeline: a failing drive must not destroy the
  // client's request, so that the client still hears why (the server drains the rest).
  // finished() also reports a request that closed before its end (a client that broke off).
  finished(source, { writable: false }, (error) => {
    if (error) first.destroy(error);
  });
  source.pipe(first);
  if (stages.length > 1) {
    void pipeline(stages as unknown as [Readable, ...NodeJS.ReadWriteStream[]]).catch(
      (error: unknown) => {
        last.destroy(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }
  return last;
}
