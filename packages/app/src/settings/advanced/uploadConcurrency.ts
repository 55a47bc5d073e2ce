import type { PreferencesStore } from "../../core/PreferencesStore";
import type { SettingsServices } from "../storage/settingsServices";

/** The choices of the parallel upload dialog. */
export const CONCURRENCY_CHOICES = [1, 2, 3, 4, 5, 6, 7, 8] as const;

/** The count the dialog marks: the stored one, 1 when absent. */
export function storedConcurrency(store: PreferencesStore): number {
  return store.getInt("paralleUploadCount") ?? 1;
}

/** In force at once (a running sync keeps its own count); resolves once the key is written. */
export async function chooseUploadConcurrency(
  services: Pick<SettingsServices, "settings" | "openPreferences">,
  count: number,
): Promise<void> {
  services.settings.setUploadConcurrency(count);
  const store = await services.openPreferences();
  await store.setInt("paralleUploadCount", count);
}
