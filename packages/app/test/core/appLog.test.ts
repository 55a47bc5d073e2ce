/*
 * Checks that `AppLog` stamps and keeps its lines, and that `EventBus` queues events instead of
 * calling handlers inside `fire`. The log takes its clock as a function, so the tests fix the
 * time. The bus tests turn on timing: they look at what was seen directly after `fire`, or let
 * pending microtasks run first and then compare the order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLog } from "../../src/core/AppLog";
import { EventBus } from "../../src/core/EventBus";
import { LocalListLoadedEvent, RefreshLocalEvent, RefreshRemoteEvent } from "../../src/core/events";

// Undoes the console spies, so a silenced console does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe("AppLog", () => {
  it("stamps each line with the local time and echoes it to the console", () => {
    // The local name hides the global console, which is why the spy is set through `globalThis`.
    // Months count from 0, so 2 is March, and single digits are padded to two.
    const console = vi.spyOn(globalThis.console, "log").mockImplementation(() => undefined);
    const log = new AppLog(() => new Date(2024, 2, 5, 7, 8, 9));
    log.add("refresh local");
    expect(log.lines()).toEqual(["[2024-03-05 07:08:09] refresh local"]);
    expect(console).toHaveBeenCalledWith("[2024-03-05 07:08:09] refresh local");
  });

  it("keeps lines in order and hands out copies", () => {
    vi.spyOn(globalThis.console, "log").mockImplementation(() => undefined);
    const log = new AppLog(() => new Date(2024, 11, 31, 23, 59, 58));
    log.add("a");
    // Taken before the second line is added; it must still hold one line afterwards, so callers
    // cannot watch or alter the log through it.
    const snapshot = log.lines();
    log.add("b");
    expect(snapshot).toHaveLength(1);
    expect(log.lines()).toEqual(["[2024-12-31 23:59:58] a", "[2024-12-31 23:59:58] b"]);
  });
});

describe("EventBus", () => {
  it("delivers later, first in first out, across event types", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe("RefreshLocalEvent", (e) => seen.push(`local ${e.fullRefresh}`));
    bus.subscribe("RefreshRemoteEvent", (e) => seen.push(`remote ${e.fullRefresh}`));
    bus.fire(new RefreshRemoteEvent(false));
    bus.fire(new RefreshLocalEvent(true));
    bus.fire(new RefreshRemoteEvent(true));
    expect(seen).toEqual([]);
    // One microtask turn delivers the whole queue. The order is that of firing, not of
    // subscribing: remote, local, remote.
    await Promise.resolve();
    expect(seen).toEqual(["remote false", "local true", "remote true"]);
  });

  it("queues events fired by a handler behind those already waiting", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe("RefreshLocalEvent", () => {
      seen.push("local");
      // Fired while the remote event is still waiting, so it goes to the end of the queue and is
      // seen third.
      bus.fire(new LocalListLoadedEvent());
    });
    bus.subscribe("LocalListLoadedEvent", () => seen.push("loaded"));
    bus.subscribe("RefreshRemoteEvent", () => seen.push("remote"));
    bus.fire(new RefreshLocalEvent(false));
    bus.fire(new RefreshRemoteEvent(false));
    // A timer runs after the pending microtasks, however many turns the nested event needs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(["local", "remote", "loaded"]);
  });

  it("drops an event nobody subscribes to and never replays it", async () => {
    const bus = new EventBus();
    bus.fire(new RefreshRemoteEvent(true));
    const seen: boolean[] = [];
    // Subscribed after the event was fired but before any delivery could run, and still not
    // called: an event without a subscriber at that moment is lost.
    bus.subscribe("RefreshRemoteEvent", (e) => seen.push(e.fullRefresh));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
    bus.fire(new RefreshRemoteEvent(false));
    await Promise.resolve();
    expect(seen).toEqual([false]);
  });

  it("keeps delivering to others when one handler throws, and reports the failure", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const bus = new EventBus();
    const seen: string[] = [];
    // The failing handler is registered first, so the second one being called proves that delivery
    // went on past the error.
    bus.subscribe("RefreshLocalEvent", () => {
      throw new Error("boom");
    });
    bus.subscribe("RefreshLocalEvent", () => seen.push("second"));
    bus.fire(new RefreshLocalEvent(false));
    await Promise.resolve();
    expect(seen).toEqual(["second"]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("boom"));
  });

  it("does not deliver to a handler that unsubscribed before delivery", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const off = bus.subscribe("RefreshLocalEvent", () => seen.push("gone"));
    bus.subscribe("RefreshLocalEvent", () => seen.push("kept"));
    bus.fire(new RefreshLocalEvent(false));
    // Subscribed at the time of firing but gone at delivery, so it must not be called; code that
    // has cleaned up gets no late event.
    off();
    await Promise.resolve();
    expect(seen).toEqual(["kept"]);
  });
});
