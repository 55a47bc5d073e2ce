/*
 * Shows the gallery's modal dialogs through the shared `dialogLayer`. Each opener hands the layer
 * a render function that gets a `close` callback, and what the dialog passes to `close` settles
 * the promise the opener got back. The jump dialog also turns the layout's day marks into rows
 * through `jumpRows`, and reports a change of granularity while it stays open.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { dialogLayer } from "../../settings/shell/homeContext";
import { currentLocalization, t } from "../../settings/shell/localization";
import { dayText, monthText, yearText } from "./galleryDates";
import { jumpRows, type DayMark, type JumpGranularity } from "./galleryLayout";

/** Tells that a photo cannot be shown without the right password. */
export function showEncryptedPhotoDialog(): void {
  // The promise is dropped because both ways out close without a value, so there is no answer to
  // wait for.
  void dialogLayer.open((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{t("This photo is encrypted.", "这张照片已加密")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            "Please go to advanced settings to turn on encrypt and set the correct password,if you have set it before,maybe the password is wrong",
            "请到高级设置中开启加密储存并设置正确的密码,如果你已经设置过了,请检查密码是否正确",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t("Cancel", "取消")}</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** Asks before deleting the selection; resolves true for "Yes". */
export function confirmDeleteSelection(): Promise<boolean> {
  // Dismissing the dialog counts as "Cancel". The strict comparison also turns a close without a
  // value into false, so only "Yes" can lead to a deletion.
  return dialogLayer
    .open<boolean>((close) => (
      <Dialog open onClose={() => close(false)}>
        <DialogTitle>{t("Delete these photos?", "删除选中的照片?")}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {t("This action can't be undone", "该操作无法撤销")}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(true)}>{t("Yes", "确认")}</Button>
          <Button onClick={() => close(false)}>{t("Cancel", "取消")}</Button>
        </DialogActions>
      </Dialog>
    ))
    .then((answer) => answer === true);
}

/**
 * Rows are worked out again on each draw from the day marks and the granularity held in state. Two
 * March days with 5 and 3 tiles give two rows by day, but one by month with count 8 and the offset
 * of the day listed first.
 */
function JumpToDialog({
  dayIndex,
  granularity,
  onGranularity,
  onPick,
  onClose,
}: {
  /**
   * Must be in list order: `jumpRows` merges neighbouring marks only, so a month split by another
   * would show up as two rows.
   */
  dayIndex: readonly DayMark[];
  granularity: JumpGranularity;
  onGranularity: (value: JumpGranularity) => void;
  onPick: (offset: number) => void;
  onClose: () => void;
}) {
  // The prop only seeds the state; from then on the toggle decides what is shown.
  const [shown, setShown] = useState(granularity);
  const chinese = currentLocalization().isChinese;
  const rows = jumpRows(dayIndex, shown);
  const label = (date: Date) =>
    shown === "day"
      ? dayText(date, chinese)
      : shown === "month"
        ? monthText(date, chinese)
        : yearText(date);
  // The paper has a fixed size and the middle box takes the remaining height, so a long list
  // scrolls between the title and the toggle. Offsets can serve as keys because each day group
  // starts further down than the one before.
  return (
    <Dialog
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { width: 350, height: 600, maxWidth: "95vw" } } }}
    >
      <DialogTitle>{t("Jump to", "快速定位到")}</DialogTitle>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        <List dense>
          {rows.map((row) => (
            <ListItem key={row.offset} disablePadding>
              <ListItemButton onClick={() => onPick(row.offset)}>
                <ListItemText primary={label(row.date)} />
                <Typography color="text.secondary" data-testid="jump-count">
                  {row.count}
                </Typography>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
      <Box sx={{ p: 1.5, display: "flex", justifyContent: "center" }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={shown}
          onChange={(_event, value: JumpGranularity | null) => {
            // An exclusive group sends null when the pressed button is clicked again; ignoring it
            // keeps one granularity chosen.
            if (!value) return;
            setShown(value);
            onGranularity(value);
          }}
        >
          <ToggleButton value="day">Day</ToggleButton>
          <ToggleButton value="month">Month</ToggleButton>
          <ToggleButton value="year">Year</ToggleButton>
        </ToggleButtonGroup>
      </Box>
    </Dialog>
  );
}

/** Opens "Jump to"; resolves with the picked row's offset, or undefined when dismissed. */
export function openJumpTo(
  dayIndex: readonly DayMark[],
  granularity: JumpGranularity,
  onGranularity: (value: JumpGranularity) => void,
): Promise<number | undefined> {
  // The first group's offset is -2, so a caller must recognise a dismissal by undefined, not by
  // sign. The offset is the raw one; `jumpTarget` turns 1500 into 1300 and -2 into 0.
  return dialogLayer.open<number>((close) => (
    <JumpToDialog
      dayIndex={dayIndex}
      granularity={granularity}
      onGranularity={onGranularity}
      onPick={(offset) => close(offset)}
      onClose={() => close()}
    />
  ));
}
