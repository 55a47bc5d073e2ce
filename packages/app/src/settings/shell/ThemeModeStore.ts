import { Observable } from "../../core/Observable";
import type { PreferencesStore } from "../../core/PreferencesStore";

export type ThemeMode = "light" | "dark" | "system";

/** Stored as an index into this list. */
const MODES: readonly ThemeMode[] = ["light", "dark", "system"];

/** The preference key the theme-mode store keeps its JSON text under. */
export const THEME_MODE_KEY = "theme_mode_preferences";

function modeAt(index: unknown): ThemeMode | undefined {
  return typeof index === "number" && Number.isInteger(index) ? MODES[index] : undefined;
}

/** Reads the stored text; missing or unreadable members fall back as the store defines. */
export function parseThemeModes(text: string | undefined):
  | {
      mode: ThemeMode;
      defaultMode: ThemeMode;
    }
  | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // An unreadable text counts as no stored mode at all.
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  const mode = modeAt(record.theme_mode) ?? "light";
  const defaultMode = modeAt(record.default_theme_mode) ?? mode;
  return { mode, defaultMode };
}

/** Light, dark or system; light until the store has been read. */
export class ThemeModeStore extends Observable {
  mode: ThemeMode = "light";
  defaultMode: ThemeMode = "light";

  /** Reads the stored modes; when none are stored, writes the initial (light, light). */
  async load(store: PreferencesStore): Promise<void> {
    const stored = parseThemeModes(storedText(store));
    if (!stored) {
      this.mode = "light";
      this.defaultMode = "light";
      await store.setString(
        THEME_MODE_KEY,
        JSON.stringify({ theme_mode: 0, default_theme_mode: 0 }),
      );
    } else {
      this.mode = stored.mode;
      this.defaultMode = stored.defaultMode;
    }
    this.notify();
  }

  /** Puts `mode` in force at once and stores it; the default mode stays as stored. */
  async choose(store: PreferencesStore, mode: ThemeMode): Promise<void> {
    this.mode = mode;
    this.notify();
    await store.setString(
      THEME_MODE_KEY,
      JSON.stringify({
        theme_mode: MODES.indexOf(mode),
        default_theme_mode: MODES.indexOf(this.defaultMode),
      }),
    );
  }
}

/** The process-wide theme-mode store. */
export const themeModeStore = new ThemeModeStore();

function storedText(store: PreferencesStore): string | undefined {
  try {
    return store.getString(THEME_MODE_KEY);
  } catch {
    // A value of another kind is as unreadable as a text that is not JSON: light mode.
    return undefined;
  }
}
