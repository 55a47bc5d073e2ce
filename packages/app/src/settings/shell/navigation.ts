import type { ReactNode } from "react";
import { Observable } from "../../core/Observable";
import { dialogLayer } from "./homeContext";

/** One pushed page. */
export interface PageEntry {
  readonly key: number;
  readonly render: () => ReactNode;
  readonly closed: () => void;
}

/** The open dialogs, the newest last. */
interface DialogsLike {
  readonly dialogs: readonly { close(): void }[];
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && "quillaDepth" in state) {
    const depth = (state as { quillaDepth: unknown }).quillaDepth;
    if (typeof depth === "number") return depth;
  }
  return 0;
}

/**
 * The one stack of pages pushed over the home screen. Each push adds a browser history
 * entry, so the browser's back button pops the page as the in-app back does.
 */
export class NavigationStack extends Observable {
  pages: readonly PageEntry[] = [];
  #nextKey = 1;
  #ownBacks = 0;
  /** What the browser's back does while a selection holds a history entry of its own. */
  #selectionBack: (() => void) | undefined;

  constructor(
    private readonly history: HistoryLike | undefined = browserHistory(),
    private readonly dialogs: DialogsLike = dialogLayer,
  ) {
    super();
  }

  /** Shows the page on top; the promise settles when it is popped. */
  push(render: () => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      const entry: PageEntry = { key: this.#nextKey++, render, closed: resolve };
      this.pages = [...this.pages, entry];
      this.history?.pushState({ quillaDepth: this.pages.length }, "");
      this.notify();
    });
  }

  /** Returns to the page below the top one; nothing when only the home screen shows. */
  pop(): void {
    if (this.pages.length === 0) return;
    this.#dropTo(this.pages.length - 1);
    if (this.history) {
      this.#ownBacks += 1;
      this.history.back();
    }
  }

  /** Drops every pushed page (a freshly built application root). */
  popAll(): void {
    const count = this.pages.length;
    if (count === 0) return;
    this.#dropTo(0);
    for (let i = 0; i < count; i += 1) {
      if (this.history) {
        this.#ownBacks += 1;
        this.history.back();
      }
    }
  }

  /**
   * A selection on the home screen takes one history entry, so that the browser's back ends it
   * (`onBack`) instead of leaving the app. The returned function gives the entry back when the
   * selection ends otherwise.
   */
  holdSelection(onBack: () => void): () => void {
    if (this.#selectionBack || this.pages.length > 0) return () => undefined;
    this.#selectionBack = onBack;
    this.history?.pushState({ quillaDepth: 0, quillaSelection: true }, "");
    return () => {
      if (this.#selectionBack !== onBack) return;
      this.#selectionBack = undefined;
      if (this.history) {
        this.#ownBacks += 1;
        this.history.back();
      }
    };
  }

  /** The browser moved in its history: show the pages of that entry's depth. */
  onHistoryMoved(state: unknown): void {
    if (this.#ownBacks > 0) {
      this.#ownBacks -= 1;
      return;
    }
    const depth = depthOf(state);
    const onBack = this.#selectionBack;
    const backward = depth < this.pages.length || (onBack && !isSelectionEntry(state));
    const dialog = this.dialogs.dialogs.at(-1);
    if (backward && dialog) {
      // Back closes the dialog alone, not the page or selection under it (which would leave
      // the dialog acting on what is gone): the entry the browser left is put back.
      dialog.close();
      this.history?.pushState(
        this.pages.length > 0
          ? { quillaDepth: this.pages.length }
          : { quillaDepth: 0, quillaSelection: true },
        "",
      );
      return;
    }
    if (depth < this.pages.length) {
      this.#dropTo(depth);
      return;
    }
    if (onBack && !isSelectionEntry(state)) {
      this.#selectionBack = undefined;
      onBack();
    }
  }

  #dropTo(depth: number): void {
    const dropped = this.pages.slice(depth);
    this.pages = this.pages.slice(0, depth);
    this.notify();
    for (const entry of dropped) entry.closed();
  }
}

function isSelectionEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && "quillaSelection" in state;
}

function browserHistory(): HistoryLike | undefined {
  return typeof window === "undefined" ? undefined : window.history;
}

/** The process-wide navigation stack. */
export const navigation = new NavigationStack();

if (typeof window !== "undefined") {
  window.addEventListener("popstate", (event) => navigation.onHistoryMoved(event.state));
}

/** Pushes a page over the current one. */
export function pushPage(render: () => ReactNode): Promise<void> {
  return navigation.push(render);
}

/** Pops the top page. */
export function popPage(): void {
  navigation.pop();
}
