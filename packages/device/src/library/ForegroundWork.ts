/**
 * Longest a window's first load holds background work back, from its page or from the last
 * range of its local list it asked for.
 */
export const WINDOW_LOAD_MS = 4000;
/** Longest a window reading its list range after range holds background work back in all. */
export const WINDOW_LIST_MS = 60_000;
/** How long a window with its list may take to ask its first thumbnail. */
const THUMBNAIL_WAIT_MS = 500;

/**
 * Who goes first on the host's one thread: a window loading its first screen (its page, its
 * local list and first thumbnails) before background work of the host's own start (the
 * catch-up re-check of the library, the engine's listings of it). A window opened right after
 * the start otherwise waited seconds for its page's files and its first range. Background work
 * asks `idle()` between small steps. It waits no longer than `WINDOW_LOAD_MS` for a window
 * that asks nothing; a window reading a large list (a million entries take seconds) holds it
 * for as long as its ranges keep coming, up to `WINDOW_LIST_MS`: the re-check of the library
 * and the engine's own listing, run beside it, made it take twice as long.
 */
export class ForegroundWork {
  #loading: NodeJS.Timeout | undefined;
  #waiting: (() => void)[] = [];
  #listed = false;
  #served = 0;
  #inFlight = 0;
  #loadingSince = 0;

  constructor(
    private readonly maxMs = WINDOW_LOAD_MS,
    private readonly listMaxMs = WINDOW_LIST_MS,
  ) {}

  /** A window started loading (its page was asked for). */
  windowLoading(): void {
    this.#listed = false;
    this.#served = 0;
    this.#loadingSince = performance.now();
    this.#holdFor(this.maxMs);
  }

  /** The loading window asked for a range of its local list. */
  windowRanged(): void {
    if (!this.#loading || this.#listed) return;
    const left = this.#loadingSince + this.listMaxMs - performance.now();
    if (left > 0) this.#holdFor(Math.min(this.maxMs, left));
  }

  #holdFor(ms: number): void {
    clearTimeout(this.#loading);
    this.#loading = setTimeout(() => this.windowLoaded(), ms);
    this.#loading.unref();
  }

  /** The loading window has read its local list to the end. */
  windowListed(): void {
    // Only the first end starts the wait for thumbnails: one read again and again (a caller
    // polling a short list) would otherwise hold background work back for as long as it asks.
    if (this.#listed) return;
    this.#listed = true;
    this.#settle();
    if (!this.#loading || this.#served > 0 || this.#inFlight > 0) return;
    // A window that draws tiles asks their thumbnails at once; one that asks none is loaded.
    this.#holdFor(THUMBNAIL_WAIT_MS);
  }

  /** A thumbnail is being made for a window. */
  thumbnailStarted(): void {
    this.#inFlight += 1;
  }

  thumbnailEnded(): void {
    this.#inFlight -= 1;
    this.#served += 1;
    this.#settle();
  }

  /** The window has loaded: background work goes on. */
  windowLoaded(): void {
    clearTimeout(this.#loading);
    this.#loading = undefined;
    for (const resume of this.#waiting.splice(0)) resume();
  }

  get windowIsLoading(): boolean {
    return this.#loading !== undefined;
  }

  /** Resolves at once while no window loads, else once it has loaded. */
  idle(): Promise<void> {
    if (!this.#loading) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Loaded: the list read, and the thumbnails it asked for first all answered. */
  #settle(): void {
    if (this.#loading && this.#listed && this.#served > 0 && this.#inFlight === 0) {
      this.windowLoaded();
    }
  }
}

/** Entries of one folder handled between two turns of the event loop. */
const SLICE = 2048;

/**
 * Runs `each` over `items` a slice at a time, with a turn of the event loop (and a loading
 * window, first) between slices: one folder may hold a hundred thousand photos.
 */
export async function forEachInSlices<T>(
  items: readonly T[],
  each: (item: T) => void,
  foreground: ForegroundWork | undefined,
  size = SLICE,
): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    await foreground?.idle();
    const end = Math.min(items.length, start + size);
    for (let i = start; i < end; i++) each(items[i]!);
  }
}
