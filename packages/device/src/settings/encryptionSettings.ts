import { EncryptionType } from "@quilla/app/core/settingsTypes";
import {
  storeEncryption,
  storeEncryptionEnabled,
} from "@quilla/app/settings/advanced/encryptionStore";
import { changeSettings, readStoredSettings } from "./dataFolderSettings";

const INSTEAD = "change it in the app's Encrypted storage settings";

/**
 * Turns encrypted uploads on with this password (AES-128-CFB), or off with null, storing what
 * the app's switch and its Save store. Off keeps the password, as the switch does.
 */
export async function setEncryption(dataDir: string, password: string | null): Promise<void> {
  await changeSettings(dataDir, INSTEAD, async (open) => {
    const { store, written } = await open();
    if (password === null) return written(storeEncryptionEnabled(store, false));
    const writes = [
      storeEncryptionEnabled(store, true),
      storeEncryption(store, EncryptionType.aes, password),
    ];
    return written(Promise.all(writes).then(() => undefined));
  });
}

/** Whether uploads are encrypted, for `quilla encryption`; never the password. */
export async function describeEncryption(dataDir: string): Promise<string> {
  const { plain, secretsSet } = await readStoredSettings(dataDir);
  if (plain.enalble_encrypt !== true) return "Encrypted uploads: off";
  if (plain.encryption_type !== EncryptionType.aes)
    return "Encrypted uploads: on, but the method is None, so files are uploaded as they are";
  return secretsSet.has("encryption_password")
    ? "Encrypted uploads: on (AES-128-CFB, password stored)"
    : "Encrypted uploads: on (AES-128-CFB), but no password is stored, so uploads fail";
}
