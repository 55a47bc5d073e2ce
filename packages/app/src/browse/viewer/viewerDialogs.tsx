/*
 * Both openers hand `dialogLayer` a render function that receives `close`, and closing ends the
 * dialog. The delete dialog passes a boolean to `close`, which `confirmViewerDelete` turns into
 * its promise's result; the encrypted-video dialog closes without a value, as nobody waits for an
 * answer.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { useState } from "react";
import { dialogLayer } from "../../settings/shell/homeContext";
import { t } from "../../settings/shell/localization";

/**
 * Asks before deleting the shown photo. "Yes" runs `remove` and keeps the dialog up until it
 * has finished; the promise tells whether it ran.
 */
export function confirmViewerDelete(remove: () => Promise<void>): Promise<boolean> {
  // Comparing with true makes every other answer, such as undefined, count as "not deleted".
  return dialogLayer
    .open<boolean>((close) => <DeleteDialog remove={remove} close={close} />)
    .then((answer) => answer === true);
}

function DeleteDialog({
  remove,
  close,
}: {
  remove: () => Promise<void>;
  close: (value: boolean) => void;
}) {
  // Set once and not reset, since the dialog closes when the work ends. While it is true both
  // buttons are disabled and `onClose` is ignored, so a second `remove` cannot start and the
  // dialog cannot answer false while a deletion is under way.
  const [running, setRunning] = useState(false);
  return (
    <Dialog open onClose={() => !running && close(false)}>
      <DialogTitle>{t("Delete this photo?", "删除这张照片?")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t("This action can't be undone", "该操作无法撤销")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {/* The same texts in both languages. */}
        <Button
          disabled={running}
          onClick={() => {
            setRunning(true);
            // `finally` closes with true whether `remove` resolved or rejected, so true means it
            // was run to its end, not that it succeeded.
            void remove().finally(() => close(true));
          }}
        >
          Yes
        </Button>
        <Button disabled={running} onClick={() => close(false)}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Says an encrypted video cannot play here; "Download" starts `download` and closes. */
export function showEncryptedVideoDialog(download: () => void): void {
  void dialogLayer.open((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{t("This video is encrypted.", "这个视频已加密")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            "Can't play encrypted video,please download it to local then play",
            "无法播放加密视频，请先将视频下载到本地后再播放",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            download();
            close();
          }}
        >
          {t("Download", "下载")}
        </Button>
        <Button onClick={() => close()}>{t("Cancel", "取消")}</Button>
      </DialogActions>
    </Dialog>
  ));
}
