/*
 * Lets the user pick everything, one month or one day, and answers with the matching day range.
 * The dialog keeps the chosen span and the typed text as state, and rangeOf derives the range from
 * them on each render; while that is undefined, Restore stays disabled. Everything answers an
 * empty object and cancelling answers undefined, so callers must test for undefined, not for
 * missing days.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
} from "@mui/material";
import { useState } from "react";
import { dialogLayer } from "../../settings/shell/homeContext";
import { t } from "../../settings/shell/localization";
import type { DayRange } from "./restoreItems";

type Span = "all" | "month" | "day";

/** The days a month ("YYYY-MM") or a day ("YYYY-MM-DD") covers; everything for "all". */
export function rangeOf(span: Span, value: string): DayRange | undefined {
  if (span === "all") return {};
  if (span === "day")
    return /^\d{4}-\d{2}-\d{2}$/.test(value) ? { from: value, to: value } : undefined;
  const match = /^(\d{4})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  // Date counts months from 0, so the month number from the text points at the following month,
  // and day 0 steps back to the last day of the wanted one. "2024-02" becomes new Date(2024, 2,
  // 0), 29 February, so `to` is "2024-02-29".
  const last = new Date(Number(match[1]), Number(match[2]), 0).getDate();
  return { from: `${value}-01`, to: `${value}-${String(last).padStart(2, "0")}` };
}

function RestoreRangeDialog({ close }: { close: (range?: DayRange) => void }) {
  const [span, setSpan] = useState<Span>("all");
  const [value, setValue] = useState("");
  const range = rangeOf(span, value);
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{t("Restore", "恢复")}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          {t(
            'Copies the photos of the drive into the album "Restored"; photos already there are skipped.',
            "把网络储存中的照片复制到相册“Restored”;已有的照片会跳过。",
          )}
        </DialogContentText>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={span}
          onChange={(_, next: Span | null) => {
            // Pressing the button already selected delivers null, which is ignored so that one
            // span stays chosen. A new span clears the text, because a month such as "2024-05" is
            // no valid day.
            if (next) {
              setSpan(next);
              setValue("");
            }
          }}
        >
          <ToggleButton value="all">{t("Everything", "全部")}</ToggleButton>
          <ToggleButton value="month">{t("A month", "一个月")}</ToggleButton>
          <ToggleButton value="day">{t("A day", "一天")}</ToggleButton>
        </ToggleButtonGroup>
        {span !== "all" && (
          <TextField
            sx={{ display: "block", mt: 2 }}
            type={span === "month" ? "month" : "date"}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            slotProps={{
              htmlInput: { "aria-label": span === "month" ? t("Month", "月份") : t("Day", "日期") },
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={range === undefined} onClick={() => close(range)}>
          {t("Restore", "恢复")}
        </Button>
        <Button onClick={() => close()}>{t("Cancel", "取消")}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks which days of the drive to restore; undefined when the user cancels. */
export function askRestoreRange(): Promise<DayRange | undefined> {
  return dialogLayer.open<DayRange>((close) => <RestoreRangeDialog close={close} />);
}
