import { Observable } from "../../core/Observable";

/** How long a notice stays. */
export const NOTICE_MS = 4000;
/** How much longer the shown notice stays once another one waits. */
export const NOTICE_CUT_SHORT_MS = 1200;

export interface Notice {
  readonly key: number;
  readonly text: string;
}

/** The notices waiting for the bar at the bottom of the home screen, shown one at a time. */
export class NoticeQueue extends Observable {
  queue: readonly Notice[] = [];
  #nextKey = 1;

  add(text: string): void {
    this.queue = [...this.queue, { key: this.#nextKey++, text }];
    this.notify();
  }

  /** The notice on screen, if any. */
  get current(): Notice | undefined {
    return this.queue[0];
  }

  /** Removes the shown notice (timed out or swiped away). */
  dismiss(key: number): void {
    if (this.queue[0]?.key !== key) return;
    this.queue = this.queue.slice(1);
    this.notify();
  }
}

export const noticeQueue = new NoticeQueue();
