import {
  Blend,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicScheme,
} from "@material/material-color-utilities";
import { printLine } from "../../core/printLine";
import { FIRST_SEED_SCHEMES } from "./firstSeedSchemes";
import { seedColor, themePalette } from "./themePalette";

/** The colours of one Material 3 scheme, as ARGB numbers. */
export interface ColorScheme {
  brightness: "light" | "dark";
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
}

/** A scheme as a platform may offer it: the error-container colours may be missing. */
export type DynamicColorScheme = Omit<ColorScheme, "errorContainer" | "onErrorContainer"> & {
  errorContainer?: number;
  onErrorContainer?: number;
};

/** The standard Material 3 tonal scheme grown from a seed colour. */
export function schemeFromSeed(seed: number, brightness: "light" | "dark"): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
  const c = (color: { getArgb(s: DynamicScheme): number }) => color.getArgb(scheme);
  const m = MaterialDynamicColors;
  return {
    brightness,
    primary: c(m.primary),
    onPrimary: c(m.onPrimary),
    primaryContainer: c(m.primaryContainer),
    onPrimaryContainer: c(m.onPrimaryContainer),
    secondary: c(m.secondary),
    onSecondary: c(m.onSecondary),
    secondaryContainer: c(m.secondaryContainer),
    onSecondaryContainer: c(m.onSecondaryContainer),
    tertiary: c(m.tertiary),
    onTertiary: c(m.onTertiary),
    error: c(m.error),
    onError: c(m.onError),
    errorContainer: c(m.errorContainer),
    onErrorContainer: c(m.onErrorContainer),
    surface: c(m.surface),
    onSurface: c(m.onSurface),
    onSurfaceVariant: c(m.onSurfaceVariant),
    surfaceContainer: c(m.surfaceContainer),
    surfaceContainerHigh: c(m.surfaceContainerHigh),
    surfaceContainerHighest: c(m.surfaceContainerHighest),
    outline: c(m.outline),
    outlineVariant: c(m.outlineVariant),
    inverseSurface: c(m.inverseSurface),
    inverseOnSurface: c(m.inverseOnSurface),
  };
}

/**
 * A platform scheme with its four error colours moved toward the primary's hue (half the
 * hue difference, at most 15 degrees, the shorter way; chroma and tone kept).
 */
export function harmonizeErrors(scheme: DynamicColorScheme): ColorScheme {
  const toPrimary = (color: number) => Blend.harmonize(color, scheme.primary);
  return {
    ...scheme,
    error: toPrimary(scheme.error),
    onError: toPrimary(scheme.onError),
    errorContainer: toPrimary(scheme.errorContainer ?? scheme.error),
    onErrorContainer: toPrimary(scheme.onErrorContainer ?? scheme.onError),
  };
}

/**
 * The scheme of one brightness: the platform's dynamic one, harmonised, when it offers one;
 * otherwise the tonal scheme of the stored seed (or the first palette colour).
 */
export function buildScheme(
  brightness: "light" | "dark",
  dynamic: DynamicColorScheme | undefined,
  seed: number | undefined = seedColor(),
): ColorScheme {
  if (dynamic) return harmonizeErrors(dynamic);
  printLine(brightness === "light" ? "lightDynamic is null" : "darkDynamic is null");
  const chosen = seed ?? themePalette[0]!;
  if (chosen === themePalette[0]) return { ...FIRST_SEED_SCHEMES[brightness] };
  return schemeFromSeed(chosen, brightness);
}

/** "#rrggbb" of an ARGB number (alpha dropped). */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}
