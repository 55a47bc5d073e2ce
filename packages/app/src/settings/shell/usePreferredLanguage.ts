/*
 * Follows the browser's language list and reduces it to one of the supported languages.
 */
import { useSyncExternalStore } from "react";
import { matchLanguage, type LanguageCode } from "./localization";

function subscribe(listener: () => void): () => void {
  window.addEventListener("languagechange", listener);
  return () => window.removeEventListener("languagechange", listener);
}

/**
 * Returns a plain string, compared by value, so a changed list that still matches the same
 * language causes no redraw.
 */
function snapshot(): LanguageCode {
  const preferred = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return matchLanguage(preferred);
}

/** The language matched from the browser's preferred languages, following their changes. */
export function usePreferredLanguage(): LanguageCode {
  return useSyncExternalStore(subscribe, snapshot);
}
