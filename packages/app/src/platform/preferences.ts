import type { PreferenceValue } from "@quilla/protocol";

export type { PreferenceValue };

/** The persistent plain key/value store under the preferences store. */
export interface PreferencesBackend {
  /** Every stored pair, read once when the store opens. */
  load(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
