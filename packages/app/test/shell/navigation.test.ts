/*
 * Runs the navigation stack against an in-memory history that, like a browser, reports a back move
 * only after the call has returned. Pages, held selections and dialogs are all unwound by the same
 * back step, so the tests let pending callbacks run and then compare the stack's contents with the
 * history index. The closing groups cover the queue that shows one notice at a time and a notice
 * raised before the home screen exists.
 */
import { describe, expect, it } from "vitest";
import { DialogLayer } from "../../src/settings/shell/homeContext";
import { NavigationStack } from "../../src/settings/shell/navigation";
import { NoticeQueue } from "../../src/settings/shell/notices";

/**
 * Starts with one null entry, like a page opened without state. `index` always points to an
 * existing entry.
 */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  moved: ((state: unknown) => void) | undefined;
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing from an earlier position drops the entries ahead of it, as browsers do: at index 0
    // of [null, a], pushing b leaves [null, b].
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  back(): void {
    if (this.index === 0) return;
    // The position changes at once and only the report is delayed. The state is read when the
    // report is delivered, so two quick backs would both report the final entry.
    this.index -= 1;
    // Browsers report the move later, as a popstate event.
    queueMicrotask(() => this.moved?.(this.state));
  }
}

function setUp() {
  const history = new FakeHistory();
  const dialogs = new DialogLayer();
  const stack = new NavigationStack(history, dialogs);
  // Connected after construction, because the stack needs the history object first.
  history.moved = (state) => stack.onHistoryMoved(state);
  return { history, stack, dialogs };
}

/**
 * A zero timeout fires after the queued microtasks, so reported back moves and the promise
 * callbacks that follow them have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("navigation stack", () => {
  it("pops pages with the in-app back and the history follows", async () => {
    const { history, stack } = setUp();
    let firstClosed = false;
    // The promise from `push` settles when its page is closed, which is how a caller learns of it;
    // `firstClosed` records that.
    void stack.push(() => "album chooser").then(() => (firstClosed = true));
    void stack.push(() => "settings");
    expect(history.index).toBe(2);
    stack.pop();
    await settle();
    expect(stack.pages.map((page) => page.render())).toEqual(["album chooser"]);
    expect(history.index).toBe(1);
    stack.pop();
    await settle();
    expect(stack.pages).toEqual([]);
    expect(firstClosed).toBe(true);
    stack.pop();
    expect(history.index).toBe(0);
  });

  it("the browser's back pops the top page", async () => {
    const { history, stack } = setUp();
    void stack.push(() => "a");
    void stack.push(() => "b");
    history.back();
    await settle();
    expect(stack.pages.map((page) => page.render())).toEqual(["a"]);
  });

  it("a selection's history entry: the browser's back ends it, and ending it otherwise gives the entry back", async () => {
    const { history, stack } = setUp();
    let ended = 0;
    stack.holdSelection(() => (ended += 1));
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect([ended, history.index]).toEqual([1, 0]);

    // Ending the selection through `release` takes its history entry back but does not run the
    // callback: the count stays at 1 from the first selection.
    const release = stack.holdSelection(() => (ended += 1));
    release();
    await settle();
    expect([ended, history.index]).toEqual([1, 0]);
    release();
    expect(history.index).toBe(0);
  });

  it("a page pushed during a selection goes first on back, then the selection", async () => {
    const { history, stack } = setUp();
    let ended = 0;
    stack.holdSelection(() => (ended += 1));
    void stack.push(() => "page");
    // The selection holds entry 1 and the page entry 2, so the first back reaches only the page.
    history.back();
    await settle();
    expect([stack.pages.length, ended]).toEqual([0, 0]);
    history.back();
    await settle();
    expect(ended).toBe(1);
  });

  // `thenPagesEnded` holds the number of pages left and of selections ended after the second back,
  // the one that follows the closing of the dialog.
  it.each([
    { under: "a page", pages: 1, selecting: false, thenPagesEnded: [0, 0] },
    { under: "a selection", pages: 0, selecting: true, thenPagesEnded: [0, 1] },
    { under: "a page over a selection", pages: 1, selecting: true, thenPagesEnded: [0, 0] },
  ])("the browser's back over $under closes the open dialog alone first", async (setting) => {
    const { history, stack, dialogs } = setUp();
    let ended = 0;
    if (setting.selecting) stack.holdSelection(() => (ended += 1));
    for (let i = 0; i < setting.pages; i += 1) void stack.push(() => `page ${i}`);
    const depth = history.index;
    // Starts as "open" so that undefined later proves the dialog's promise was resolved, not
    // merely that nothing happened.
    let answer: unknown = "open";
    void dialogs.open(() => "theme mode").then((value) => (answer = value));
    history.back();
    await settle();
    expect(answer).toBeUndefined();
    expect(dialogs.dialogs).toEqual([]);
    // The index equals the depth noted before the dialog opened, so closing it used up no entry of
    // a page or selection.
    expect([stack.pages.length, ended, history.index]).toEqual([setting.pages, 0, depth]);
    // The next back does what it did before the dialog opened.
    history.back();
    await settle();
    expect(history.index).toBe(depth - 1);
    expect([stack.pages.length, ended]).toEqual(setting.thenPagesEnded);
  });

  it("popAll empties the stack once, without dropping pages pushed afterwards", async () => {
    const { stack } = setUp();
    void stack.push(() => "a");
    void stack.push(() => "b");
    stack.popAll();
    // Pushed before the history has reported any move. A stack that dropped its top page for each
    // late report would lose "c" here.
    void stack.push(() => "c");
    await settle();
    expect(stack.pages.map((page) => page.render())).toEqual(["c"]);
  });
});

describe("notice queue", () => {
  it("shows one notice at a time in order; a stale dismiss does nothing", () => {
    const queue = new NoticeQueue();
    queue.add("Delete 2 photos.");
    queue.add("Copied to clipboard");
    const first = queue.current!;
    expect(first.text).toBe("Delete 2 photos.");
    queue.dismiss(first.key);
    // The second call still carries the first notice's key while the second notice is showing, so
    // it must not remove that one.
    queue.dismiss(first.key);
    expect(queue.current?.text).toBe("Copied to clipboard");
  });
});

describe("showNotice", () => {
  it("does nothing before the home screen has set its handle", async () => {
    const { showNotice } = await import("../../src/settings/shell/homeContext");
    const { noticeQueue } = await import("../../src/settings/shell/notices");
    showNotice("Copied to clipboard");
    expect(noticeQueue.queue).toEqual([]);
  });
});
