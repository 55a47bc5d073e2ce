import type { PreferencesStore } from "../../core/PreferencesStore";
import { rebuildApplication } from "../shell/appRoot";
import { setSeedColor } from "../shell/themePalette";

/** Stores the colour, makes it the seed and builds a fresh application root with it. */
export async function saveThemeColor(
  openPreferences: () => Promise<PreferencesStore>,
  color: number,
): Promise<void> {
  const store = await openPreferences();
  await store.setInt("seed_color", color >>> 0);
  setSeedColor(color >>> 0);
  rebuildApplication();
}
