import type { PreferencesStore } from "../../core/PreferencesStore";
import type { EncryptionType } from "../../core/settingsTypes";

// What the encrypted-storage page writes, free of the app's process-wide objects, so that the
// device's `quilla encryption` stores the same keys.

/** The switch; the key keeps the spelling earlier versions stored. */
export function storeEncryptionEnabled(store: PreferencesStore, enabled: boolean): Promise<void> {
  return store.setBool("enalble_encrypt", enabled);
}

/** Save: the method, and the password only when one was typed. */
export async function storeEncryption(
  store: PreferencesStore,
  type: EncryptionType,
  password: string,
): Promise<void> {
  const writes = [store.setInt("encryption_type", type)];
  if (password !== "") writes.push(store.setString("encryption_password", password));
  await Promise.all(writes);
}
