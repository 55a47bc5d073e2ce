import type { DirectoryType } from "../../core/settingsTypes";
import type { SettingsServices } from "../storage/settingsServices";

/**
 * The layout for future uploads: kept in AppSettings and the key whatever the server says;
 * a refusal is only printed, and start-up sends the stored layout again.
 */
export async function chooseDirectoryType(
  services: Pick<SettingsServices, "settings" | "openPreferences" | "stub" | "printLine">,
  type: DirectoryType,
): Promise<void> {
  services.settings.setDirectoryType(type);
  services
    .openPreferences()
    .then((store) => store.setInt("directory_type", type))
    .catch((error: unknown) =>
      services.printLine(`saving directory_type failed: ${String(error)}`),
    );
  const response = await services.stub().setDirectoryType({ directoryType: type });
  if (!response.success) services.printLine(`set directory type failed: ${response.message}`);
}
