import type { AppEvent } from "./events";

type EventType = AppEvent["type"];
type EventOf<T extends EventType> = Extract<AppEvent, { type: T }>;
type Handler = (event: AppEvent) => void;

interface Queued {
  event: AppEvent;
  handlers: Handler[];
}

/**
 * The broadcast channel for refresh requests and list-loaded notices. `fire` queues and
 * returns at once; handlers run later, first in first out. An event nobody subscribes to
 * when it is fired is dropped, never replayed to a later subscriber.
 */
export class EventBus {
  readonly #handlers = new Map<EventType, Set<Handler>>();
  readonly #queue: Queued[] = [];
  #draining = false;

  /** Calls `handler` for every later event of `type`; the returned function unsubscribes. */
  subscribe<T extends EventType>(type: T, handler: (event: EventOf<T>) => void): () => void {
    const wrapped = handler as Handler;
    let set = this.#handlers.get(type);
    if (!set) {
      set = new Set();
      this.#handlers.set(type, set);
    }
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Queues the event for the handlers subscribed to its type right now. */
  fire(event: AppEvent): void {
    const handlers = [...(this.#handlers.get(event.type) ?? [])];
    if (handlers.length === 0) return;
    this.#queue.push({ event, handlers });
    if (!this.#draining) {
      this.#draining = true;
      queueMicrotask(() => this.#drain());
    }
  }

  #drain(): void {
    for (let item = this.#queue.shift(); item; item = this.#queue.shift()) {
      const live = this.#handlers.get(item.event.type);
      for (const handler of item.handlers) {
        if (!live?.has(handler)) continue;
        try {
          handler(item.event);
        } catch (error) {
          console.error(`A handler of ${item.event.type} failed: ${String(error)}`);
        }
      }
    }
    this.#draining = false;
  }
}

/** The process-wide event bus. */
export const eventBus = new EventBus();
