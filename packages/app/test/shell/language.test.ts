/*
 * Checks how a list of preferred language tags is reduced to "en" or "zh", and how such a code is
 * turned into its localisation.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizations,
  loadLocalization,
  matchLanguage,
} from "../../src/settings/shell/localization";

describe("language matching", () => {
  // The first supported tag wins: ["fr", "en-GB", "zh-CN"] skips "fr" and stops at "en-GB". The
  // language part must match whole, so "zhx-CN" falls back to "en".
  it.each([
    [["zh-TW"], "zh"],
    [["zh-Hans-CN", "en-US"], "zh"],
    [["fr-FR"], "en"],
    [["fr-FR", "de", "zh-HK", "en"], "zh"],
    [["fr", "en-GB", "zh-CN"], "en"],
    [[], "en"],
    [["ZH_cn"], "zh"],
    [["zhx-CN"], "en"],
  ])("%j picks %s", (preferred, expected) => {
    expect(matchLanguage(preferred)).toBe(expected);
  });
});

describe("loading a localisation", () => {
  it("gives the two variants for en and zh", () => {
    expect(loadLocalization("en")).toBe(AppLocalizations.english);
    expect(loadLocalization("zh").isChinese).toBe(true);
  });

  it("refuses any other code with the developer's message", () => {
    expect(() => loadLocalization("fr")).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr"\. .*report|issue/,
    );
  });
});
