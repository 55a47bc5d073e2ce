/*
 * Checks how colour schemes grow from a seed or from dynamic colours, and how the light, dark or
 * system mode is read, stored and announced. The colour tests share a module-level seed and a
 * spied console, both reset after each test. The mode tests put the real preferences store over an
 * in-memory backend, so they can inspect the JSON text that ends up stored.
 */
import { FIRST_SEED_SCHEMES } from "../../src/settings/shell/firstSeedSchemes";
import { Blend, Hct, argbFromHex } from "@material/material-color-utilities";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PreferencesStore } from "../../src/core/PreferencesStore";
import {
  buildScheme,
  harmonizeErrors,
  schemeFromSeed,
  type DynamicColorScheme,
} from "../../src/settings/shell/colorSchemes";
import { AppThemes } from "../../src/settings/shell/appThemes";
import { setSeedColor, themePalette } from "../../src/settings/shell/themePalette";
import {
  THEME_MODE_KEY,
  ThemeModeStore,
  parseThemeModes,
} from "../../src/settings/shell/ThemeModeStore";
import { MemoryPreferences, MemorySecureStore } from "../platform/memoryStores";

afterEach(() => {
  vi.restoreAllMocks();
  // The seed outlives a test, so one left set would change the schemes that later tests build.
  setSeedColor(undefined);
});

/**
 * Hue is an angle, so the shorter way round counts: 350 and 10 differ by 340 at first, which
 * becomes 20.
 */
function hueDistance(a: number, b: number): number {
  const d = Math.abs(Hct.fromInt(a).hue - Hct.fromInt(b).hue) % 360;
  return d > 180 ? 360 - d : d;
}

describe("colour schemes", () => {
  it("without dynamic colours builds both from the first palette colour and says so", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const themes = new AppThemes();
    expect(themes.light).toEqual(schemeFromSeed(0xff02fed1, "light"));
    expect(themes.dark).toEqual(schemeFromSeed(0xff02fed1, "dark"));
    expect(themePalette[0]).toBe(0xff02fed1);
    // The messages are expected in the order in which the two schemes are read above, once each.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      "lightDynamic is null",
      "darkDynamic is null",
    ]);
  });

  it.each(["light", "dark"] as const)(
    "the %s scheme of the first palette colour, worked out ahead, is the one it grows to",
    (brightness) => {
      // Ties the precomputed table to the palette: changing the first palette colour means the
      // table must be worked out again.
      expect(FIRST_SEED_SCHEMES[brightness]).toEqual(schemeFromSeed(themePalette[0]!, brightness));
    },
  );

  it("takes a seed read earlier for the seed path", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // No dynamic colours are passed below, so `buildScheme` has only this seed to go by.
    setSeedColor(0xff007bff);
    expect(buildScheme("light", undefined)).toEqual(schemeFromSeed(0xff007bff, "light"));
  });

  it("a stored seed replaces the light scheme and leaves the dark one", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const themes = new AppThemes();
    // Read before the seed is applied, so the `toBe` check can show that the very same object is
    // kept, not an equal one built again.
    const dark = themes.dark;
    themes.applyStoredSeed(0xffff9500);
    expect(themes.light).toEqual(schemeFromSeed(0xffff9500, "light"));
    expect(themes.dark).toBe(dark);
  });

  it("a seed stored before the dark scheme is first shown leaves it too", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const themes = new AppThemes();
    // The dark scheme has not been read yet. When it is, it must still grow from the first palette
    // colour and not from this seed.
    themes.applyStoredSeed(0xffff9500);
    expect(themes.dark).toEqual(schemeFromSeed(0xff02fed1, "dark"));
  });

  it("harmonises the dynamic scheme's error colours toward its primary, missing ones from error", () => {
    const blue = schemeFromSeed(argbFromHex("#0050ff"), "light");
    // Removes the two container colours from the copy, so the function has to fill them in itself.
    const { errorContainer: _a, onErrorContainer: _b, ...partial } = blue;
    const dynamic: DynamicColorScheme = partial;
    const result = harmonizeErrors(dynamic);
    expect(result.error).toBe(Blend.harmonize(blue.error, blue.primary));
    // The missing container takes the same result as `error`; the missing `onErrorContainer` is
    // derived from `onError` in the same way.
    expect(result.errorContainer).toBe(Blend.harmonize(blue.error, blue.primary));
    expect(result.onErrorContainer).toBe(Blend.harmonize(blue.onError, blue.primary));
    expect(result.primary).toBe(blue.primary);
    // Red toward blue: the hue moves, by no more than 15 degrees.
    const moved = hueDistance(result.error, blue.error);
    expect(moved).toBeGreaterThan(1);
    // The library turns the hue by at most 15 degrees; the extra half degree allows for rounding
    // to whole colour channels.
    expect(moved).toBeLessThanOrEqual(15.5);
  });
});

describe("theme-mode store", () => {
  // Also returns the backend, so a test can see what was written beneath the store.
  async function storeWith(values: Record<string, string | number>) {
    const backend = new MemoryPreferences(values);
    return { backend, store: await PreferencesStore.load(backend, new MemorySecureStore()) };
  }

  it("first start writes light/light", async () => {
    const { backend, store } = await storeWith({});
    const modes = new ThemeModeStore();
    await modes.load(store);
    expect(modes.mode).toBe("light");
    // Modes are stored as numbers: 0 is light, 1 is dark and 2 is system, as the rows further down
    // show.
    expect(JSON.parse(String(backend.data.get(THEME_MODE_KEY)))).toEqual({
      theme_mode: 0,
      default_theme_mode: 0,
    });
  });

  // Either key may be absent: with only `theme_mode` 2 both values read as system, while with only
  // `default_theme_mode` 1 the mode is light.
  it.each([
    ['{"theme_mode":1,"default_theme_mode":2}', "dark", "system"],
    ['{"theme_mode":2}', "system", "system"],
    ['{"default_theme_mode":1}', "light", "dark"],
  ])("reads %s", (text, mode, defaultMode) => {
    expect(parseThemeModes(text)).toEqual({ mode, defaultMode });
  });

  it("a chosen mode is in force at once and stored, keeping the default mode", async () => {
    const { backend, store } = await storeWith({
      [THEME_MODE_KEY]: '{"theme_mode":0,"default_theme_mode":2}',
    });
    const modes = new ThemeModeStore();
    await modes.load(store);
    // Subscribed after loading, so only the notice caused by `choose` is counted.
    const heard: string[] = [];
    modes.subscribe(() => heard.push(modes.mode));
    await modes.choose(store, "dark");
    expect(heard).toEqual(["dark"]);
    expect(JSON.parse(String(backend.data.get(THEME_MODE_KEY)))).toEqual({
      theme_mode: 1,
      default_theme_mode: 2,
    });
    // Loading again shows that the stored text reads back to the same pair of modes.
    await modes.load(store);
    expect([modes.mode, modes.defaultMode]).toEqual(["dark", "system"]);
  });

  // Covers text that does not parse and a value of the wrong type. Loading also overwrites the bad
  // value with the defaults.
  it.each([["not json"], [""], [7]])("treats %j like an absent key", async (value) => {
    const { backend, store } = await storeWith({ [THEME_MODE_KEY]: value });
    const modes = new ThemeModeStore();
    // Set to dark first, so that light afterwards proves `load` replaced the mode.
    modes.mode = "dark";
    await modes.load(store);
    expect(modes.mode).toBe("light");
    expect(backend.data.get(THEME_MODE_KEY)).toBe('{"theme_mode":0,"default_theme_mode":0}');
  });
});
