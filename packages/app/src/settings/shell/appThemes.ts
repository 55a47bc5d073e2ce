import { Observable } from "../../core/Observable";
import {
  buildScheme,
  schemeFromSeed,
  type ColorScheme,
  type DynamicColorScheme,
} from "./colorSchemes";
import { setSeedColor } from "./themePalette";

/** The light and dark schemes the application shows, rebuilt with every application root. */
export class AppThemes extends Observable {
  light: ColorScheme;
  dark: ColorScheme;

  constructor() {
    super();
    [this.light, this.dark] = AppThemes.#build();
  }

  /** Builds both schemes again (a new application root); browsers offer no dynamic colours. */
  rebuild(dynamicLight?: DynamicColorScheme, dynamicDark?: DynamicColorScheme): void {
    [this.light, this.dark] = AppThemes.#build(dynamicLight, dynamicDark);
    this.notify();
  }

  /** A stored seed replaces the light scheme; the dark one stays. */
  applyStoredSeed(seed: number): void {
    setSeedColor(seed);
    this.light = schemeFromSeed(seed, "light");
    this.notify();
  }

  static #build(
    dynamicLight?: DynamicColorScheme,
    dynamicDark?: DynamicColorScheme,
  ): [ColorScheme, ColorScheme] {
    return [buildScheme("light", dynamicLight), buildScheme("dark", dynamicDark)];
  }
}

let themes: AppThemes | undefined;

/** The process-wide themes, built on first use. */
export function appThemes(): AppThemes {
  themes ??= new AppThemes();
  return themes;
}
