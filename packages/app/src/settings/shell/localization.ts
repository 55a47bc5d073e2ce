/** The two languages the application speaks, in the order they are matched. */
export const SUPPORTED_LANGUAGES = ["en", "zh"] as const;

export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

/** The shown language. It carries no texts: each screen holds both texts of a label. */
export class AppLocalizations {
  private constructor(readonly languageCode: LanguageCode) {}

  static readonly english = new AppLocalizations("en");
  static readonly chinese = new AppLocalizations("zh");

  get isChinese(): boolean {
    return this === AppLocalizations.chinese;
  }
}

/**
 * The first preferred locale whose language is English or Chinese (any region or script)
 * picks the language; with no match the first supported one, English, is used.
 */
export function matchLanguage(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const language = tag.split(/[-_]/)[0]?.toLowerCase();
    const match = SUPPORTED_LANGUAGES.find((code) => code === language);
    if (match) return match;
  }
  return SUPPORTED_LANGUAGES[0];
}

/** The localisation of a language code; any other code is a programming error. */
export function loadLocalization(code: string): AppLocalizations {
  if (code === "en") return AppLocalizations.english;
  if (code === "zh") return AppLocalizations.chinese;
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${code}". This is likely ` +
      "an issue with the localizations generation tool. Please file an issue on GitHub with a " +
      "reproducible sample app and the gen-l10n configuration that was used.",
  );
}

let current: AppLocalizations | undefined;

/** Set by every build of the home screen. */
export function setCurrentLocalization(localization: AppLocalizations): void {
  current = localization;
}

/** The shown language; asking before the home screen was built is an error. */
export function currentLocalization(): AppLocalizations {
  if (!current) {
    throw new Error("The language is not known before the home screen has been built.");
  }
  return current;
}

/** The Chinese text when Chinese is shown, the English one otherwise. */
export function t(english: string, chinese: string): string {
  return currentLocalization().isChinese ? chinese : english;
}
