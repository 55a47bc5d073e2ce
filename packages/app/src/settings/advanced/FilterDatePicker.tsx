/*
 * Dialog around a native date input that hands back a local day at midnight. The input's text is
 * the single piece of state; the parsed day and the range check are derived from it on each
 * render, and OK stays disabled until both hold.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { t } from "../shell/localization";
import { boundDayText, parsePickedDay, type DateRange } from "./syncFilterSettings";

/** A day picker limited to the range; closes with the picked local day, or undefined. */
export function FilterDatePicker({
  title,
  range,
  close,
}: {
  title: string;
  range: DateRange;
  close: (day?: Date) => void;
}) {
  const [text, setText] = useState(() => boundDayText(range.initial) ?? "");
  const first = boundDayText(range.first) ?? "";
  const last = boundDayText(range.last) ?? "";
  const picked = parsePickedDay(text);
  // Text in yyyy-MM-dd form sorts like the dates themselves. With a range of 2014-03-09 to
  // 2025-03-09, "2025-03-10" is greater than last and disables OK. The check is needed because min
  // and max do not stop a typed date, and a cleared field gives "", which parses to undefined.
  const inRange = picked !== undefined && text >= first && text <= last;
  return (
    <Dialog open onClose={() => close()} aria-labelledby="filter-date-title">
      <DialogTitle id="filter-date-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { min: first, max: last, "aria-label": title } }}
          sx={{ mt: 1 }}
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t("Cancel", "取消")}</Button>
        <Button disabled={!inRange} onClick={() => close(picked)}>
          {t("OK", "确定")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
