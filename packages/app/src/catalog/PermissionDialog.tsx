/*
 * Puts a dialog on the home screen that explains the missing photo access and offers a way to the
 * library's settings. Cancel only closes it; the other button also starts the settings request,
 * whose answer, if it has text, becomes a notice.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from "@mui/material";
import { printLine } from "../core/printLine";
import { platformService } from "../platform/Platform";
import { homeContext, showNotice } from "../settings/shell/homeContext";
import { t } from "../settings/shell/localization";

async function openLibrarySettings(): Promise<void> {
  const guidance = await platformService("photoLibrary").openSettings();
  // The desktop has no settings page to open, so the host tells where access is granted.
  if (guidance) showNotice(guidance);
}

/** Explains how to grant access to the photo library; opened on the home screen. */
export function showPermissionDialog(): void {
  const home = homeContext();
  // Without a home screen the request is dropped, not queued: a caller gets no sign that nothing
  // was shown.
  if (!home) return;
  void home.openDialog((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{t("Need permission to access photos", "需要访问相册的权限")}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            "To browse the system album, you need to grant access permissions to the photo library. If necessary, please go to system settings to grant permission for accessing the photo library.",
            "浏览系统相册需要授予相册访问权限,如有需要请转至系统设置授予相册的权限",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t("Cancel", "取消")}</Button>
        <Button
          onClick={() => {
            // Nothing awaits this promise, so a rejection has to be caught here or it would go
            // unhandled.
            openLibrarySettings().catch((error: unknown) => {
              printLine(`opening the library settings failed: ${String(error)}`);
            });
            // Runs before the settings call has answered, so the dialog closes even if that call
            // fails, and any guidance is shown after this.
            close();
          }}
        >
          {t("Open settings", "打开设置")}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
