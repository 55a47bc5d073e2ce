/** A request to a worker, tagged so its answer finds the caller. */
export interface WorkerRequest<R> {
  /**
   * Chosen by `WorkerCalls` and copied unchanged into the answer.
   */
  id: number;
  request: R;
}

/** A worker's answer. */
export type WorkerAnswer<T> =
  { id: number; ok: true; value: T } | { id: number; ok: false; error: string };

/** Request/answer calls to one lazily started worker. */
export class WorkerCalls<R, T> {
  /**
   * Undefined until the first call and again after a crash, so the next call starts a new worker.
   */
  #worker: Worker | undefined;
  /**
   * Not reset when the worker is replaced, so an id is not used for two calls.
   */
  #nextId = 1;
  /**
   * The callers still without an answer, by request id. An entry leaves when its answer arrives,
   * or with all the others when the worker fails.
   */
  readonly #waiting = new Map<number, { resolve(value: T): void; reject(error: Error): void }>();

  constructor(
    private readonly start: () => Worker,
    private readonly name: string,
  ) {}

  /**
   * Starts the worker if none is running. Objects listed in `transfer` move to the worker, so the
   * caller can no longer use a buffer it passed there.
   */
  call(request: R, transfer: Transferable[] = []): Promise<T> {
    const worker = this.#ensure();
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, request } satisfies WorkerRequest<R>, transfer);
    });
  }

  #ensure(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<WorkerAnswer<T>>) => {
      const answer = event.data;
      const waiting = this.#waiting.get(answer.id);
      // An answer whose id nobody waits for is dropped.
      if (!waiting) return;
      this.#waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      // A worker that crashed answers nothing more; fail its callers and start afresh.
      event.preventDefault();
      this.#worker = undefined;
      worker.terminate();
      // The event's message can be empty, for example when the worker's script does not load; the
      // text then falls back to "it could not start".
      const message = `The ${this.name} worker failed: ${event.message || "it could not start"}`;
      for (const waiting of this.#waiting.values()) waiting.reject(new Error(message));
      this.#waiting.clear();
    };
    this.#worker = worker;
    return worker;
  }
}

/** The worker side: answers each request with `handle`, errors as their message. */
export function serveWorkerCalls<R, T>(
  handle: (request: R) => Promise<{ value: T; transfer?: Transferable[] }>,
): void {
  // The cast describes `self` as a worker's scope, whose `postMessage` takes a transfer list as
  // its second argument, unlike a window's.
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<WorkerRequest<R>>) => void) | null;
    postMessage(message: WorkerAnswer<T>, transfer?: Transferable[]): void;
  };
  // Requests are not queued: a second one can start while the first is still pending, and answers
  // go out in the order the work ends. The id is what pairs them with their callers.
  scope.onmessage = (event) => {
    const { id, request } = event.data;
    handle(request).then(
      ({ value, transfer }) => scope.postMessage({ id, ok: true, value }, transfer ?? []),
      (error: unknown) =>
        scope.postMessage({
          id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  };
}
