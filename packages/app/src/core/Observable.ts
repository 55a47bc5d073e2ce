/** Listener of an observable state object; called synchronously after each change. */
export type Listener = () => void;

/**
 * Base of the process-wide state objects: `subscribe` for observers (React reads them with
 * `useSyncExternalStore(o.subscribe, () => o.version)`), synchronous `notify` for setters.
 */
export class Observable {
  readonly #listeners = new Set<Listener>();
  #version = 0;

  /** Grows by one on every notification, so a snapshot of it tells that something changed. */
  get version(): number {
    return this.#version;
  }

  /** Registers a listener; the returned function removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Tells every listener, synchronously, that the object changed. */
  protected notify(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
