import { printLine } from "./printLine";

/**
 * A page's code that loads on first use, or earlier once the first screen is up: while the
 * grid loads thumbnails, every connection the browser keeps to the host can be busy, and code
 * asked for at a tap would wait behind them.
 */
export interface CodeAhead<T> {
  /** The module, once it has loaded: a tap then uses it at once. */
  readonly loaded: T | undefined;
  /** Loads the module once; a load that failed is tried again on the next call. */
  load(): Promise<T>;
}

export function codeAhead<T>(importModule: () => Promise<T>): CodeAhead<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= importModule().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * Loads `modules` one after another once the main thread is idle: a few small files at a
 * time, so the grid's thumbnails keep most of the connections.
 */
export function loadWhenIdle(modules: readonly CodeAhead<unknown>[]): void {
  const start = async () => {
    for (const module of modules) {
      // A tap loads it again.
      await module.load().catch((error: unknown) => {
        printLine(`loading a page's code ahead failed: ${String(error)}`);
      });
    }
  };
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(() => void start(), { timeout: 1000 });
  } else setTimeout(() => void start(), 200);
}
