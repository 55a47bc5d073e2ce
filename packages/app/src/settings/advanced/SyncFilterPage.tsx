/*
 * Page that edits which media the sync takes. Values are read from the shared settings on each
 * render, and switches and date bounds go through syncFilterSettings, which sets the field first
 * and then writes the preference key without waiting. Date rows open FilterDatePicker on a tap and
 * drop the bound on a long press, while the file type chips call the settings directly. Turning
 * the main switch off disables the other controls but leaves their values as they are.
 */
import {
  Box,
  Chip,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import { homeContext } from "../shell/homeContext";
import { t } from "../shell/localization";
import { pushPage } from "../shell/navigation";
import { PageScaffold } from "../shell/PageScaffold";
import { useObservable } from "../shell/useObservable";
import { settingsServices, type SettingsServices } from "../storage/settingsServices";
import { FilterDatePicker } from "./FilterDatePicker";
import {
  boundDayText,
  filterDateRange,
  setFilterBound,
  setFilterSwitch,
  type FilterBound,
  type FilterSwitch,
} from "./syncFilterSettings";
import { useLongPress } from "./useLongPress";

/**
 * Controlled row: the switch shows checked as given and moves once the parent renders with the new
 * value. Its label is repeated as aria-label because the visible text is a separate element.
 */
function SwitchRow({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { "aria-label": label } }}
        />
      }
    >
      {/* Dimmed, not faded: the label stays readable (contrast) while the switch is off. */}
      <ListItemText
        primary={label}
        slotProps={{ primary: { color: disabled ? "text.secondary" : undefined } }}
      />
    </ListItem>
  );
}

/**
 * Shows the bound's day, or a prompt when there is none. Tap and long press share one button, so
 * useLongPress gets both callbacks and its result is spread onto that button.
 */
function DateRow({
  label,
  day,
  disabled,
  onTap,
  onLongPress,
}: {
  label: string;
  day: Date | undefined;
  disabled: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <ListItem disablePadding>
      <ListItemButton disabled={disabled} {...press}>
        <ListItemText primary={label} secondary={t("Long press to cancel", "长按取消设置")} />
        <Typography data-testid={`bound-${label}`}>
          {boundDayText(day) ?? t("Tap to set", "点击设置")}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}

/** The sync filter: switch, media types, date bounds and file types. */
export function SyncFilterPage({ services = settingsServices }: { services?: SettingsServices }) {
  const settings = services.settings;
  useObservable(settings);
  // The main switch row gets no disabled prop, since otherwise the filter could not be turned on
  // again from here.
  const off = !settings.filterEnabled;
  // Takes the key first and returns the change handler: flip("filter_no_video") yields a function
  // that, given true, sets that field and stores true under the same key.
  const flip = (key: FilterSwitch) => (value: boolean) => setFilterSwitch(services, key, value);

  // Lets the user pick a day for one bound, starting from the bound already set or, without one,
  // from today.
  const pickBound = async (bound: FilterBound, title: string) => {
    const current = bound === "before" ? settings.filterDateBefore : settings.filterDateAfter;
    // Computed at each tap, so the limits follow the current date: on 2024-03-09 the picker offers
    // 2014-03-09 to 2025-03-09.
    const range = filterDateRange(new Date(), current);
    const day = await homeContext()?.openDialog<Date>((close) => (
      <FilterDatePicker title={title} range={range} close={close} />
    ));
    // Undefined here means the dialog was cancelled or there was no home context, and the bound
    // must stay. Passing it on would remove the bound, because setFilterBound treats undefined as
    // a request to delete the key; the long press handlers rely on exactly that.
    if (day !== undefined) setFilterBound(services, bound, day);
  };

  // Each label is used twice, as the row's text and as the title of the picker it opens.
  const beforeLabel = t("Only sync before this date", "仅同步早于此日期");
  const afterLabel = t("Only sync after this date", "仅同步晚于此日期");
  return (
    <PageScaffold title="">
      <Box sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        <Typography variant="h4" component="h1" sx={{ mb: 2 }}>
          {t("Sync filter", "同步过滤")}
        </Typography>
        <List>
          <SwitchRow
            label={t("Enable sync filter", "启用同步过滤")}
            checked={settings.filterEnabled}
            onChange={flip("enable_filter")}
          />
          <SwitchRow
            label={t("Don't sync videos", "不同步视频")}
            checked={settings.filterNoVideo}
            disabled={off}
            onChange={flip("filter_no_video")}
          />
          <SwitchRow
            label={t("Don't sync photos", "不同步照片")}
            checked={settings.filterNoImage}
            disabled={off}
            onChange={flip("filter_no_image")}
          />
          <DateRow
            label={beforeLabel}
            day={settings.filterDateBefore}
            disabled={off}
            onTap={() => void pickBound("before", beforeLabel)}
            onLongPress={() => setFilterBound(services, "before", undefined)}
          />
          <DateRow
            label={afterLabel}
            day={settings.filterDateAfter}
            disabled={off}
            onTap={() => void pickBound("after", afterLabel)}
            onLongPress={() => setFilterBound(services, "after", undefined)}
          />
          <ListItem>
            <ListItemText
              primary={t("Only sync these file types", "同步以下文件类型")}
              slotProps={{ primary: { color: off ? "text.secondary" : undefined } }}
            />
          </ListItem>
        </List>
        <Box
          sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2 }}
          role="group"
          aria-label={t("File types", "文件类型")}
        >
          {[...settings.filterTypeMap].map(([extension, included]) => (
            <Chip
              key={extension}
              label={extension}
              color={included ? "primary" : "default"}
              variant={included ? "filled" : "outlined"}
              disabled={off}
              aria-pressed={included}
              onClick={() => settings.setFilterType(extension, !included)}
            />
          ))}
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** Opens the sync filter page (also the sync page's "Sync filter" button). */
export function openSyncFilterPage(): Promise<void> {
  // The returned promise is the one from pushPage; the page runs on the shared settingsServices.
  return pushPage(() => <SyncFilterPage />);
}
