/*
 * Shows a failure text in a modal dialog over whatever screen is open, without making the caller
 * wait for it to be closed.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { homeContext } from "../shell/homeContext";
import { t } from "../shell/localization";

/** The settings screens' failure dialog: "Storage connection failed", the text and "OK". */
export function showFailureDialog(text: string): void {
  // Before the home screen has set its context this does nothing, and the text is not kept for
  // later.
  void homeContext()?.openDialog<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="storage-failure-title">
      <DialogTitle id="storage-failure-title">
        {t("Storage connection failed", "连接失败")}
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  ));
}
