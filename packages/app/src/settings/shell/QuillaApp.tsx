/*
 * Combines the theme schemes, the stored mode and the platform brightness into one MUI theme
 * around the home screen. Subscriptions to three observables re-render it when any of them
 * notifies.
 */
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useMemo } from "react";
import { openPreferences } from "../../core/PreferencesStore";
import { printLine } from "../../core/printLine";
import { appRoot } from "./appRoot";
import { appThemes } from "./appThemes";
import { HomeScreen } from "./HomeScreen";
import { muiThemeOf } from "./muiTheme";
import { themeModeStore } from "./ThemeModeStore";
import { useObservable } from "./useObservable";
import { usePlatformBrightness } from "./usePlatformBrightness";

/** The application root: the theme the mode picks, and a home screen per root built. */
export function QuillaApp() {
  const themes = appThemes();
  const themesVersion = useObservable(themes);
  useObservable(themeModeStore);
  useObservable(appRoot);
  const brightness = usePlatformBrightness();
  // Starting from a resolved promise turns a synchronous throw of `openPreferences` into a
  // rejection, so it reaches the same catch. A successful load notifies, and that re-renders with
  // the stored mode.
  useEffect(() => {
    Promise.resolve()
      .then(() => openPreferences())
      .then((store) => themeModeStore.load(store))
      .catch((error: unknown) => printLine(`reading the theme mode failed: ${String(error)}`));
  }, []);
  const mode = themeModeStore.mode;
  // Brightness counts in system mode alone: "light" on a dark platform stays light.
  const dark = mode === "dark" || (mode === "system" && brightness === "dark");
  const theme = useMemo(
    () => muiThemeOf(dark ? themes.dark : themes.light),
    // The schemes change only with a notification, counted by the version.
    [dark, themesVersion],
  );
  // A new `generation` changes the key, so React discards the home screen with its state, such as
  // the chosen tab, and mounts another.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HomeScreen key={appRoot.generation} />
    </ThemeProvider>
  );
}
