import type { Http2Session } from "node:http2";

/**
 * Closes an HTTP/2 session once it has had no open stream for `idleMs`, so that clients that
 * connect and go quiet do not hold sockets forever. A session with a stream open, however
 * long it runs, is left alone.
 */
export function closeWhenIdle(session: Http2Session, idleMs: number): void {
  let open = 0;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // GOAWAY, then the socket goes at once: no stream is left to finish.
      if (!session.closed && !session.destroyed) session.close();
    }, idleMs);
    timer.unref();
  };
  session.on("stream", (stream) => {
    open++;
    clearTimeout(timer);
    stream.once("close", () => {
      open--;
      if (open === 0 && !session.closed && !session.destroyed) arm();
    });
  });
  session.once("close", () => clearTimeout(timer));
  arm();
}
