/*
 * Turns one colour scheme into an MUI theme: the scheme's ARGB numbers become CSS strings for the
 * palette and the bottom navigation bar, and one font list serves the text styles. The scheme
 * itself travels on the theme, so components can also read colours that MUI's palette has no slot
 * for.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import { cssColor, type ColorScheme } from "./colorSchemes";

/** Height of the bottom navigation bar. */
export const NAVIGATION_BAR_HEIGHT = 67;
/** Icon colour of the navigation bar in the dark theme. */
const DARK_NAVIGATION_ICON = 0xffacc4c0;

/**
 * Fallback runs per character: one that Ubuntu and Roboto lack is drawn from "Noto Sans SC", which
 * must stay spelled like the family `installFonts` registers.
 */
const UBUNTU = '"Ubuntu", "Roboto", "Noto Sans SC", sans-serif';

declare module "@mui/material/styles" {
  interface Theme {
    /** The Material 3 scheme the theme was made from. */
    scheme: ColorScheme;
    navigationIconColor: string;
  }
  // Optional here but required on `Theme`: a `createTheme` call without them still compiles, so
  // only themes that set both may be read for them.
  interface ThemeOptions {
    scheme?: ColorScheme;
    navigationIconColor?: string;
  }
}

/** The MUI theme of one Material 3 scheme, with "Ubuntu" for the text styles. */
export function muiThemeOf(scheme: ColorScheme): Theme {
  // Drops the alpha byte, so 0xffacc4c0 becomes "#acc4c0".
  const c = cssColor;
  const dark = scheme.brightness === "dark";
  return createTheme({
    scheme,
    navigationIconColor: dark ? c(DARK_NAVIGATION_ICON) : c(scheme.onSurfaceVariant),
    palette: {
      mode: scheme.brightness,
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      background: { default: c(scheme.surface), paper: c(scheme.surfaceContainer) },
      text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
      divider: c(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: UBUNTU,
      h4: { fontFamily: UBUNTU },
      h6: { fontFamily: UBUNTU },
      body1: { fontFamily: UBUNTU },
      body2: { fontFamily: UBUNTU },
      caption: { fontFamily: UBUNTU },
      button: { fontFamily: UBUNTU, textTransform: "none" },
    },
    components: {
      MuiBottomNavigation: {
        styleOverrides: {
          root: { height: NAVIGATION_BAR_HEIGHT, backgroundColor: c(scheme.surfaceContainer) },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: dark ? c(DARK_NAVIGATION_ICON) : c(scheme.onSurfaceVariant),
            "&.Mui-selected": { color: c(scheme.primary) },
          },
          label: {
            fontFamily: UBUNTU,
            fontSize: 16,
            lineHeight: 1.0,
            "&.Mui-selected": { fontSize: 16 },
          },
        },
      },
    },
  });
}
