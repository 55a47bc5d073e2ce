/**
 * Runs at most `n` of the jobs given to it at a time; the others wait their turn in order.
 * Walks of a large library use it so they never queue thousands of file system calls at
 * once: Node's few I/O threads also serve the app's files, which would wait behind them.
 */
export function limitConcurrency(n: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (active >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    else active++;
    try {
      return await job();
    } finally {
      // Hand the slot straight to the next job, or give it back.
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}
