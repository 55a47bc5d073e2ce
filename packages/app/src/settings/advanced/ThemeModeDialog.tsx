/*
 * Radio dialog for the theme mode, driven entirely by the shared themeModeStore. A click opens the
 * preferences and hands them with the mode to the store; the dialog keeps no selection of its own,
 * and its button merely closes it.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
} from "@mui/material";
import { t } from "../shell/localization";
import { themeModeStore, type ThemeMode } from "../shell/ThemeModeStore";
import { useObservable } from "../shell/useObservable";
import type { SettingsServices } from "../storage/settingsServices";

/**
 * Labels are functions so that t() runs at each render rather than once when the module loads,
 * when it would fix the language.
 */
const CHOICES: { mode: ThemeMode; label: () => string }[] = [
  { mode: "light", label: () => t("Light", "浅色") },
  { mode: "dark", label: () => t("Dark", "深色") },
  { mode: "system", label: () => t("Follow the system", "跟随系统") },
];

/** Light, dark or the desktop's choice; a choice is in force at once, "Save" only closes. */
export function ThemeModeDialog({
  services,
  close,
}: {
  services: Pick<SettingsServices, "openPreferences" | "printLine">;
  close: () => void;
}) {
  // The marked radio is themeModeStore.mode, so the dialog has to render again when the store
  // changes.
  useObservable(themeModeStore);
  // One catch covers both steps. If the preferences cannot be opened, the store's choose is never
  // called and the mode stays as it was.
  const choose = (mode: ThemeMode) => {
    services
      .openPreferences()
      .then((store) => themeModeStore.choose(store, mode))
      .catch((error: unknown) =>
        services.printLine(`saving the theme mode failed: ${String(error)}`),
      );
  };
  return (
    <Dialog open onClose={close} aria-labelledby="theme-mode-title">
      <DialogTitle id="theme-mode-title">{t("Theme mode", "主题模式")}</DialogTitle>
      <DialogContent>
        <RadioGroup
          value={themeModeStore.mode}
          onChange={(event) => choose(event.target.value as ThemeMode)}
        >
          {CHOICES.map((choice) => (
            <FormControlLabel
              key={choice.mode}
              value={choice.mode}
              control={<Radio />}
              label={choice.label()}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t("Save", "保存")}</Button>
      </DialogActions>
    </Dialog>
  );
}
