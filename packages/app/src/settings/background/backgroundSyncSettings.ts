import type { PreferencesStore } from "../../core/PreferencesStore";

/** The stored background-sync keys, with the defaults start-up and the tick apply. */
export interface BackgroundSyncValues {
  enabled: boolean;
  intervalMinutes: number;
  wifiOnly: boolean;
}

export const DEFAULT_INTERVAL_MINUTES = 720;
/** A week; longer periods are no background sync in any useful sense. */
export const MAX_INTERVAL_MINUTES = 7 * 24 * 60;

export function readBackgroundSync(store: PreferencesStore): BackgroundSyncValues {
  return {
    enabled: store.getBool("backgroundSyncEnabled") === true,
    intervalMinutes: store.getInt("backgroundSyncInterval") ?? DEFAULT_INTERVAL_MINUTES,
    wifiOnly: store.getBool("backgroundSyncWifiOnly") ?? true,
  };
}

/** The minutes typed into the interval field, or an English sentence saying what is wrong. */
export function parseIntervalMinutes(text: string): number | string {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return "Enter the interval as a whole number of minutes.";
  const minutes = Number(trimmed);
  if (minutes < 1 || minutes > MAX_INTERVAL_MINUTES) {
    return `Enter a number of minutes from 1 to ${MAX_INTERVAL_MINUTES}.`;
  }
  return minutes;
}

export function writeBackgroundSyncEnabled(store: PreferencesStore, value: boolean): Promise<void> {
  return store.setBool("backgroundSyncEnabled", value);
}

export function writeBackgroundSyncInterval(
  store: PreferencesStore,
  minutes: number,
): Promise<void> {
  return store.setInt("backgroundSyncInterval", minutes);
}

export function writeBackgroundSyncWifiOnly(
  store: PreferencesStore,
  value: boolean,
): Promise<void> {
  return store.setBool("backgroundSyncWifiOnly", value);
}
