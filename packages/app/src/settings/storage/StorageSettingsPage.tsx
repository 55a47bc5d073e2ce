/*
 * Lets the user choose a drive kind and shows the matching form below, the login form for Baidu
 * Netdisk and `StorageForm` for the rest. The stored kind replaces the initial one once the
 * preferences open, and a new choice is stored at once. Each form is keyed by its kind, so
 * switching mounts a fresh one with its own values and test result.
 */
import { Box, FormControl, InputLabel, MenuItem, Select, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { Drive } from "../../core/settingsTypes";
import { driveFromText } from "../../core/settingsTypes";
import { BaiduLoginForm } from "../baidu/BaiduLoginForm";
import { currentLocalization, t } from "../shell/localization";
import { pushPage } from "../shell/navigation";
import { PageScaffold } from "../shell/PageScaffold";
import { StorageForm } from "./StorageForm";
import { DRIVE_ORDER, driveLabel } from "./storageForms";
import { storeDriveChoice } from "./storageFormActions";
import { settingsServices, type SettingsServices } from "./settingsServices";

/** The drive-kind chooser and the form of the chosen kind. */
export function StorageSettingsPage({
  services = settingsServices,
}: {
  services?: SettingsServices;
}) {
  // SMB remains selected when no kind is stored or the read fails.
  const [selectedDrive, setSelectedDrive] = useState<Drive>("smb");
  const chinese = currentLocalization().isChinese;

  useEffect(() => {
    // Local to each run of the effect, so a read begun with earlier `services` cannot change the
    // selection afterwards.
    let shown = true;
    services
      .openPreferences()
      .then((store) => {
        const stored = store.getString("drive");
        if (shown && stored !== undefined) setSelectedDrive(driveFromText(stored));
      })
      .catch((error: unknown) =>
        services.printLine(`reading the drive kind failed: ${String(error)}`),
      );
    return () => {
      shown = false;
    };
  }, [services]);

  const choose = (drive: Drive) => {
    setSelectedDrive(drive);
    // Not waited for: the form switches even if the write fails, which only `printLine` reports.
    // It writes the same "drive" key that the effect reads.
    storeDriveChoice(services, drive);
  };

  return (
    <PageScaffold title="">
      <Box sx={{ p: 2, maxWidth: 640, mx: "auto" }}>
        <Typography variant="h4" component="h1" sx={{ mb: 3 }}>
          {t("Storage setting", "网络储存设置")}
        </Typography>
        <FormControl fullWidth>
          <InputLabel id="remote-storage-type">
            {t("Remote storage type", "网络储存类型")}
          </InputLabel>
          <Select
            labelId="remote-storage-type"
            label={t("Remote storage type", "网络储存类型")}
            value={selectedDrive}
            onChange={(event) => choose(event.target.value as Drive)}
          >
            {DRIVE_ORDER.map((drive) => (
              <MenuItem key={drive} value={drive}>
                {driveLabel(drive, chinese)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {selectedDrive === "baiduNetdisk" ? (
          <BaiduLoginForm key="baidu" services={services} />
        ) : (
          <StorageForm key={selectedDrive} drive={selectedDrive} services={services} />
        )}
      </Box>
    </PageScaffold>
  );
}

/** Opens the storage settings over the current page. */
export function openStorageSettingsPage(): Promise<void> {
  // Passes no `services`, so the page works on the process-wide ones.
  return pushPage(() => <StorageSettingsPage />);
}
