/*
 * Shows the header and a menu whose entries depend on the tab: the first opens the album chooser
 * or the storage settings, and Restore appears only for the cloud. Each entry closes the menu and
 * then runs its action. The column count belongs to the parent, so zooming only asks for a new
 * number and waits to be drawn with it.
 */
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { AppBar, Box, IconButton, Menu, MenuItem, Toolbar } from "@mui/material";
import { useState } from "react";
import { engine } from "../../catalog/engine";
import { printLine } from "../../core/printLine";
import { askRestoreRange } from "../../sync/restore/RestoreDialog";
import { restoreFromCloud } from "../../sync/restore/restoreFromCloud";
import { AppHeader } from "../../settings/shell/AppHeader";
import { t } from "../../settings/shell/localization";
import { goTo } from "../../settings/shell/pageRoutes";

/** The Cloud tab's "Restore": the days asked for, then the drive's files of those days. */
function restoreFromMenu(): void {
  // Without a range nothing is restored and the chain ends quietly. The final catch covers both
  // the dialog and the restore, so a failure in either is printed instead of becoming an unhandled
  // rejection.
  void askRestoreRange()
    .then((range) => (range ? restoreFromCloud(engine, { range }) : undefined))
    .catch((error: unknown) => printLine(`restore failed: ${String(error)}`));
}

/** The gallery's app bar: icon and name, and the menu (album or storage, zoom, restore, About). */
export function GalleryAppBar({
  isLocal,
  columnCount,
  setColumnCount,
}: {
  isLocal: boolean;
  /** The stored column count (2 to 10). */
  columnCount: number;
  setColumnCount: (count: number) => void;
}) {
  // The button the menu hangs from, and also its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Wraps an entry's action into a click handler that closes the menu first, so it isn't left open
  // over the page or dialog the action brings up.
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  // Zooming in means fewer, larger tiles. The disabled limits keep the count within 2 to 10: at 3
  // Zoom in still gives 2 and is then disabled, at 9 Zoom out gives 10. GalleryPage's pinch
  // gesture uses the same bounds, so change them together.
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <Box sx={{ flex: 1 }}>
          <AppHeader />
        </Box>
        <IconButton
          aria-label={t("Menu", "菜单")}
          data-testid="gallery-menu"
          onClick={(event) => setAnchor(anchor ? null : event.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem onClick={choose(() => goTo(isLocal ? "albumChooser" : "storageSettings"))}>
            {isLocal ? t("Choose album", "选择相册") : t("Storage setting", "网络储存设置")}
          </MenuItem>
          <MenuItem
            disabled={columnCount < 3}
            onClick={choose(() => setColumnCount(columnCount - 1))}
          >
            {t("Zoom in", "放大视图")}
          </MenuItem>
          <MenuItem
            disabled={columnCount > 9}
            onClick={choose(() => setColumnCount(columnCount + 1))}
          >
            {t("Zoom out", "缩小视图")}
          </MenuItem>
          {!isLocal && (
            <MenuItem onClick={choose(restoreFromMenu)}>{t("Restore", "恢复")}</MenuItem>
          )}
          <MenuItem onClick={choose(() => goTo("about"))}>{t("About", "应用信息")}</MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}
