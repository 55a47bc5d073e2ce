import type { ReactNode } from "react";
import { Observable } from "../../core/Observable";
import { noticeQueue } from "./notices";

/** A dialog's content; `close` ends it with a value. */
export type DialogRender<T> = (close: (value?: T) => void) => ReactNode;

interface OpenDialog {
  readonly key: number;
  readonly render: DialogRender<unknown>;
  readonly close: (value?: unknown) => void;
}

/** The dialogs open over the home screen and its pages, the newest on top. */
export class DialogLayer extends Observable {
  dialogs: readonly OpenDialog[] = [];
  #nextKey = 1;

  /** Shows a modal dialog; the promise settles with the value it is closed with. */
  open<T>(render: DialogRender<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.#nextKey++;
      const close = (value?: unknown) => {
        if (!this.dialogs.some((dialog) => dialog.key === key)) return;
        this.dialogs = this.dialogs.filter((dialog) => dialog.key !== key);
        this.notify();
        resolve(value as T | undefined);
      };
      this.dialogs = [...this.dialogs, { key, render: render as DialogRender<unknown>, close }];
      this.notify();
    });
  }
}

export const dialogLayer = new DialogLayer();

/** The home screen's handle, for dialogs and notices started from code. */
export interface HomeContext {
  openDialog<T>(render: DialogRender<T>): Promise<T | undefined>;
}

let context: HomeContext | undefined;

/** Set once, when the home screen is first shown; kept for the life of the process. */
export function setHomeContext(value: HomeContext): void {
  context ??= value;
}

/** The home screen's handle; absent before it was first shown. */
export function homeContext(): HomeContext | undefined {
  return context;
}

/** Shows the text at the bottom of the screen for 4 seconds; nothing before the home screen. */
export function showNotice(text: string): void {
  if (!context) return;
  noticeQueue.add(text);
}
