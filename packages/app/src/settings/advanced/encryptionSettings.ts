/*
 * Applies encryption changes to the shared settings, fires RefreshRemoteEvent and stores them
 * through encryptionStore. In both exported functions the settings change before the event, so its
 * listeners see the new values.
 */
import { RefreshRemoteEvent } from "../../core/events";
import type { EncryptionType } from "../../core/settingsTypes";
import type { SettingsServices } from "../storage/settingsServices";
import { storeEncryption, storeEncryptionEnabled } from "./encryptionStore";

type Services = Pick<SettingsServices, "settings" | "openPreferences" | "eventBus" | "printLine">;

/**
 * Builds a catch handler; an Error prints its message alone, anything else its string form.
 */
function logFailure(services: Services, what: string) {
  return (error: unknown) =>
    services.printLine(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** The switch: media requests change at once, so the cloud list is read again. */
export function setEncryptionEnabled(services: Services, enabled: boolean): void {
  services.settings.setEncryptEnabled(enabled);
  services.eventBus.fire(new RefreshRemoteEvent(false));
  services
    .openPreferences()
    .then((store) => storeEncryptionEnabled(store, enabled))
    .catch(logFailure(services, "saving enalble_encrypt"));
}

/** Save: stores the method, and the password only when one was typed. */
export async function saveEncryption(
  services: Services,
  pendingType: EncryptionType,
  pendingPassword: string,
): Promise<void> {
  // Opened before anything changes: if this rejects, the settings stay untouched and no event
  // fires.
  const store = await services.openPreferences();
  services.settings.setEncryptionType(pendingType);
  if (pendingPassword !== "") services.settings.setEncryptionPassword(pendingPassword);
  // Started here but awaited last, so the refresh does not wait for storage, yet a failed write
  // still reaches the caller.
  const written = storeEncryption(store, pendingType, pendingPassword);
  services.eventBus.fire(new RefreshRemoteEvent(false));
  await written;
}
