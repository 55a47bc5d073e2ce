/*
 * Follows the background sync settings from typed text to an armed timer. The write functions fill
 * the fixture's store, readBackgroundSync reads it with defaults for what is absent, and
 * BackgroundTimer opens the same store when it starts. A fake clock records the requested period,
 * so nothing has to wait.
 */
import { describe, expect, it } from "vitest";
import { BackgroundTimer } from "../../src/core/startBackgroundTimer";
import type { Clock } from "../../src/platform/clock";
import {
  MAX_INTERVAL_MINUTES,
  parseIntervalMinutes,
  readBackgroundSync,
  writeBackgroundSyncEnabled,
  writeBackgroundSyncInterval,
  writeBackgroundSyncWifiOnly,
} from "../../src/settings/background/backgroundSyncSettings";
import { linkFixture } from "../support/linkFixture";

describe("background sync settings", () => {
  it("shows the defaults the timer and the tick use when nothing is stored", async () => {
    const fx = await linkFixture({ start: async () => null });
    expect(readBackgroundSync(fx.store)).toEqual({
      enabled: false,
      intervalMinutes: 720,
      wifiOnly: true,
    });
  });

  it("what the screen writes arms the timer at the next start with that period", async () => {
    const fx = await linkFixture({ start: async () => null });
    await writeBackgroundSyncEnabled(fx.store, true);
    await writeBackgroundSyncInterval(fx.store, 90);
    await writeBackgroundSyncWifiOnly(fx.store, false);
    // The whole map is compared, so an extra or differently named key would fail too.
    expect(Object.fromEntries(fx.plain.data)).toEqual({
      backgroundSyncEnabled: true,
      backgroundSyncInterval: 90,
      backgroundSyncWifiOnly: false,
    });
    const periods: number[] = [];
    const clock: Clock = {
      now: () => 0,
      // The fake takes just the period and ignores any callback, so no tick runs in this test.
      periodic: (periodMs) => {
        periods.push(periodMs);
        return { cancel: () => undefined };
      },
    };
    const timer = new BackgroundTimer(
      () => Promise.resolve(fx.store),
      () => clock,
    );
    await timer.start(async () => undefined);
    // The store holds minutes and the clock takes milliseconds: 90 becomes 5400000.
    expect(periods).toEqual([90 * 60_000]);
  });

  // A number means accepted and a string is the message to show. Surrounding spaces are tolerated.
  // "0" and 10081 are whole numbers outside the range, while "-3" already fails as not being a
  // whole number, so it gets the other message.
  it.each([
    ["15", 15],
    [" 720 ", 720],
    [String(MAX_INTERVAL_MINUTES), MAX_INTERVAL_MINUTES],
    ["0", "Enter a number of minutes from 1 to 10080."],
    [String(MAX_INTERVAL_MINUTES + 1), "Enter a number of minutes from 1 to 10080."],
    ["1.5", "Enter the interval as a whole number of minutes."],
    ["", "Enter the interval as a whole number of minutes."],
    ["-3", "Enter the interval as a whole number of minutes."],
  ])("the interval %j reads as %j", (text, result) => {
    expect(parseIntervalMinutes(text)).toBe(result);
  });
});
