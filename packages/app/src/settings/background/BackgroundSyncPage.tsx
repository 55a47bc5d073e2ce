/*
 * Shows the stored background-sync settings and writes each change straight back, with no save
 * button. On mount the effect opens the store, `readBackgroundSync` fills the state, and the
 * controls unlock. From then on each control updates its own state first and starts its write
 * second, without waiting for the result. A failed read or write is printed to the log and not
 * shown on the page.
 */
import { Alert, Box, FormControlLabel, Stack, Switch, TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { openPreferences, type PreferencesStore } from "../../core/PreferencesStore";
import { printLine } from "../../core/printLine";
import { t } from "../shell/localization";
import { pushPage } from "../shell/navigation";
import { PageScaffold } from "../shell/PageScaffold";
import {
  parseIntervalMinutes,
  readBackgroundSync,
  writeBackgroundSyncEnabled,
  writeBackgroundSyncInterval,
  writeBackgroundSyncWifiOnly,
  type BackgroundSyncValues,
} from "./backgroundSyncSettings";

/** The three background-sync keys; the timer reads them at start, so changes wait for it. */
export function BackgroundSyncPage({
  preferences = openPreferences,
}: {
  /**
   * Pass a function with a stable identity: the effect depends on it, so a new one on each parent
   * render would read the store again and replace the interval text being typed.
   */
  preferences?: () => Promise<PreferencesStore>;
}) {
  const [store, setStore] = useState<PreferencesStore | undefined>(undefined);
  const [values, setValues] = useState<BackgroundSyncValues | undefined>(undefined);
  // Kept as raw text beside `values.intervalMinutes`, because the field must be able to hold input
  // that is no valid number yet, such as an empty field between two entries.
  const [intervalText, setIntervalText] = useState("");
  const [intervalError, setIntervalError] = useState<string | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    preferences()
      .then((opened) => {
        // Opening may finish after the page has closed or `preferences` has changed; the cleanup
        // cleared `shown`, so that late result is dropped.
        if (!shown) return;
        const read = readBackgroundSync(opened);
        setStore(opened);
        setValues(read);
        setIntervalText(String(read.intervalMinutes));
      })
      .catch((error: unknown) =>
        printLine(`reading the background sync settings failed: ${String(error)}`),
      );
    return () => {
      shown = false;
    };
  }, [preferences]);

  const logFailure = (error: unknown) =>
    printLine(`saving the background sync settings failed: ${String(error)}`);

  // Runs on each edit, so every valid intermediate value is stored. Typing 10081 digit by digit
  // writes 1, 10, 100 and 1008; the last digit passes the limit of 10080, so the error appears and
  // 1008 stays stored.
  const onInterval = (text: string) => {
    setIntervalText(text);
    const parsed = parseIntervalMinutes(text);
    // A string is the error sentence, a number the parsed minutes.
    if (typeof parsed === "string") {
      setIntervalError(parsed);
      return;
    }
    setIntervalError(undefined);
    if (store) writeBackgroundSyncInterval(store, parsed).catch(logFailure);
  };

  // False until the read succeeds, and for good if it fails. The controls then show placeholder
  // values and stay disabled, so a placeholder can't be edited and stored.
  const ready = store !== undefined && values !== undefined;
  return (
    <PageScaffold title="">
      <Box sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        <Typography variant="h4" component="h1" sx={{ mb: 2 }}>
          {t("Background sync", "后台同步")}
        </Typography>
        <Alert severity="info" sx={{ mb: 3 }}>
          {t(
            "Changes take effect the next time Quilla starts.",
            "修改将在下次启动 Quilla 时生效。",
          )}
        </Alert>
        <Stack spacing={3}>
          <FormControlLabel
            control={
              <Switch
                checked={values?.enabled ?? false}
                disabled={!ready}
                onChange={(event) => {
                  const enabled = event.target.checked;
                  // `old &&` leaves unread values undefined instead of building an object with
                  // missing members.
                  setValues((old) => old && { ...old, enabled });
                  if (store) writeBackgroundSyncEnabled(store, enabled).catch(logFailure);
                }}
              />
            }
            label={t("Enable background sync", "启用后台同步")}
            labelPlacement="start"
            sx={{ justifyContent: "space-between", ml: 0 }}
          />
          <TextField
            label={t("Interval (minutes)", "间隔(分钟)")}
            value={intervalText}
            disabled={!ready}
            error={intervalError !== undefined}
            helperText={intervalError}
            onChange={(event) => onInterval(event.target.value)}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
            fullWidth
          />
          <FormControlLabel
            control={
              <Switch
                checked={values?.wifiOnly ?? true}
                disabled={!ready}
                onChange={(event) => {
                  // An absent key counts as on here, unlike the enabled switch, where it counts as
                  // off.
                  const wifiOnly = event.target.checked;
                  setValues((old) => old && { ...old, wifiOnly });
                  if (store) writeBackgroundSyncWifiOnly(store, wifiOnly).catch(logFailure);
                }}
              />
            }
            label={t("Only on Wi-Fi", "仅在 Wi-Fi 下")}
            labelPlacement="start"
            sx={{ justifyContent: "space-between", ml: 0 }}
          />
        </Stack>
      </Box>
    </PageScaffold>
  );
}

export function openBackgroundSyncPage(): Promise<void> {
  return pushPage(() => <BackgroundSyncPage />);
}
