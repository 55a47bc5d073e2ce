import { Observable } from "../../core/Observable";
import {
  buildScheme,
  schemeFromSeed,
  type ColorScheme,
  type DynamicColorScheme,
} from "./colorSchemes";
import { printLine } from "../../core/printLine";
import { FIRST_SEED_SCHEMES } from "./firstSeedSchemes";
import { seedColor, setSeedColor, themePalette } from "./themePalette";

/** The light and dark schemes the application shows, rebuilt with every application root. */
export class AppThemes extends Observable {
  light: ColorScheme;
  // Built when first shown: most windows open light, and the first screen waits for it.
  #dark: ColorScheme | undefined;
  #makeDark!: () => ColorScheme;

  constructor() {
    super();
    this.light = buildScheme("light", undefined);
    this.#planDark(undefined);
  }

  get dark(): ColorScheme {
    this.#dark ??= this.#makeDark();
    return this.#dark;
  }

  /** Builds both schemes again (a new application root); browsers offer no dynamic colours. */
  rebuild(dynamicLight?: DynamicColorScheme, dynamicDark?: DynamicColorScheme): void {
    this.light = buildScheme("light", dynamicLight);
    this.#planDark(dynamicDark);
    this.notify();
  }

  /** A stored seed replaces the light scheme; the dark one stays. */
  applyStoredSeed(seed: number): void {
    setSeedColor(seed);
    this.light = schemeFromSeed(seed, "light");
    this.notify();
  }

  /** The dark scheme as `buildScheme` makes it now (its seed, its line), built later. */
  #planDark(dynamic: DynamicColorScheme | undefined): void {
    this.#dark = undefined;
    if (dynamic) {
      this.#makeDark = () => buildScheme("dark", dynamic);
      return;
    }
    const seed = seedColor() ?? themePalette[0]!;
    printLine("darkDynamic is null");
    this.#makeDark = () =>
      seed === themePalette[0] ? { ...FIRST_SEED_SCHEMES.dark } : schemeFromSeed(seed, "dark");
  }
}

let themes: AppThemes | undefined;

/** The process-wide themes, built on first use. */
export function appThemes(): AppThemes {
  themes ??= new AppThemes();
  return themes;
}
