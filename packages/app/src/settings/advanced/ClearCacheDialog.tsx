/*
 * Confirmation prompt that holds no state and does no clearing itself: the answer leaves through
 * close, and the caller acts on it.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { t } from "../shell/localization";

/** Asks before clearing the image cache; closes with true for "Yes". */
export function ClearCacheDialog({ close }: { close: (yes?: boolean) => void }) {
  // Escape and a click on the backdrop reach onClose, so they report false just like Cancel; true
  // comes solely from the Yes button.
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="clear-cache-title">
      <DialogTitle id="clear-cache-title">{t("Clear cache", "清除缓存")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            "This operation will only clear the image cache and will not delete any of your configurations. Are you sure you want to clear the cache?",
            "此操作只会清除图片缓存,不会删除你的任何配置,确认清除缓存?",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t("Cancel", "取消")}</Button>
        <Button onClick={() => close(true)}>{t("Yes", "确认")}</Button>
      </DialogActions>
    </Dialog>
  );
}
