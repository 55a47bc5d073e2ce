/*
 * Builds the settings list from an array of rows, each pairing its texts with an action that opens
 * a page or a dialog. Pages are pushed by their own open functions, while dialogs go through the
 * home context and do nothing when there is none. The only state held here is the upload
 * concurrency, read from the preferences after mounting and handed to its dialog, which can report
 * a new value back. Clearing the cache is the one action that does work itself, after a
 * confirmation.
 */
import AccountTreeIcon from "@mui/icons-material/AccountTree";
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import FilterAltIcon from "@mui/icons-material/FilterAlt";
import InfoIcon from "@mui/icons-material/Info";
import LockIcon from "@mui/icons-material/Lock";
import PaletteIcon from "@mui/icons-material/Palette";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SpeedIcon from "@mui/icons-material/Speed";
import { List, ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { clearImageCache } from "../../browse/clearImageCache";
import { engine } from "../../catalog/engine";
import { openReleaseStoragePage } from "../../sync/releaseStorage/ReleaseStoragePage";
import { openAboutPage } from "../about/AboutPage";
import { openBackgroundSyncPage } from "../background/BackgroundSyncPage";
import { homeContext } from "../shell/homeContext";
import { t } from "../shell/localization";
import { pushPage } from "../shell/navigation";
import { PageScaffold } from "../shell/PageScaffold";
import { settingsServices, type SettingsServices } from "../storage/settingsServices";
import { ClearCacheDialog } from "./ClearCacheDialog";
import { openDirectoryStructurePage } from "./DirectoryStructurePage";
import { openEncryptedStoragePage } from "./EncryptedStoragePage";
import { ParallelUploadDialog } from "./ParallelUploadDialog";
import { ThemeModeDialog } from "./ThemeModeDialog";
import { openSyncFilterPage } from "./SyncFilterPage";
import { openThemeColorPage } from "./ThemeColorPage";
import { storedConcurrency } from "./uploadConcurrency";

/**
 * One entry of the list, kept as data so that a single piece of markup draws them all.
 */
interface Row {
  icon: ReactNode;
  /**
   * Also serves as the React key, so two rows must not share a title in either language.
   */
  title: string;
  subtitle?: string;
  /**
   * Returns nothing; an action that starts asynchronous work has to drop or handle its promise
   * itself.
   */
  action: () => void;
}

/** The settings of how syncing works and how the application looks. */
export function AdvancedSettingsPage({
  services = settingsServices,
}: {
  services?: SettingsServices;
}) {
  // Holds 1 until the preferences have been read, and stays 1 when that read fails. A dialog
  // opened before then starts from 1.
  const [shownConcurrency, setShownConcurrency] = useState(1);
  useEffect(() => {
    let shown = true;
    services
      .openPreferences()
      .then((store) => {
        // The store may open after the page is gone; the flag, cleared by the cleanup below, keeps
        // that late value out of the state.
        if (shown) setShownConcurrency(storedConcurrency(store));
      })
      .catch((error: unknown) =>
        services.printLine(`reading paralleUploadCount failed: ${String(error)}`),
      );
    return () => {
      shown = false;
    };
  }, [services]);

  // The dialog gets the value of the render this function belongs to, so its `shown` stays fixed
  // while it is open. A change goes through `onShown` into this page's state, and the next opening
  // starts from it: with 1 shown and 4 reported, the dialog next opens with 4.
  const openParallelDialog = () => {
    void homeContext()?.openDialog<void>((close) => (
      <ParallelUploadDialog
        services={services}
        shown={shownConcurrency}
        onShown={setShownConcurrency}
        close={() => close()}
      />
    ));
  };

  const openThemeModeDialog = () => {
    void homeContext()?.openDialog<void>((close) => (
      <ThemeModeDialog services={services} close={() => close()} />
    ));
  };

  // Unlike the other two dialogs, this one receives `close` directly, because its result matters:
  // true goes on to clear the cache. False stops here, and so does undefined, which is what the
  // optional call gives without a home context.
  const openClearCacheDialog = async () => {
    const yes = await homeContext()?.openDialog<boolean>((close) => (
      <ClearCacheDialog close={close} />
    ));
    // Not waited for; a folder that cannot be deleted is left as it is.
    if (!yes) return;
    // The catch is needed because nobody awaits this promise; without it a failure would surface
    // as an unhandled rejection instead of a printed line.
    clearImageCache(engine).catch((error: unknown) =>
      services.printLine(`clearing the cache failed: ${String(error)}`),
    );
  };

  // Turns a page opener into a row action. `open(openThemeColorPage)` opens nothing by itself; it
  // returns a function that does so on a tap and drops the promise. Writing `openThemeColorPage()`
  // in a row would push the page during rendering.
  const open = (page: () => Promise<void>) => () => void page();
  // The array order is the order on screen. The rows are rebuilt on each render, so
  // `openParallelDialog` carries the current concurrency and the titles are looked up again
  // through `t`.
  const rows: Row[] = [
    {
      icon: <SpeedIcon />,
      title: t("Parallel upload count", "并行上传数"),
      subtitle: t(
        "The number of photos concurrently uploaded, can speed up syncing",
        "同步照片时并行上传的数量,可以加快同步速度",
      ),
      action: openParallelDialog,
    },
    {
      icon: <LockIcon />,
      title: t("Encrypted storage", "加密储存"),
      subtitle: t(
        "Upload after encryption, prevent data from being scrutinized/leaked",
        "加密后再上传,避免数据被审查/泄漏",
      ),
      action: open(openEncryptedStoragePage),
    },
    {
      icon: <AccountTreeIcon />,
      title: t("Directory structure", "云端目录结构"),
      subtitle: t(
        "The directory structure of the cloud storage when uploading",
        "选择你上传照片时的云端目录结构",
      ),
      action: open(openDirectoryStructurePage),
    },
    {
      icon: <FilterAltIcon />,
      title: t("Sync filter", "同步过滤"),
      subtitle: t("Filter photos that are not needed to be synced", "过滤掉不需要同步的内容"),
      action: open(openSyncFilterPage),
    },
    {
      icon: <PaletteIcon />,
      title: t("Theme Color", "主题颜色"),
      subtitle: t("Change to your preferred theme color", "修改为你喜欢的主题颜色"),
      action: open(openThemeColorPage),
    },
    {
      icon: <DarkModeIcon />,
      title: t("Theme mode", "主题模式"),
      subtitle: t("Light, dark, or as the system is set", "浅色、深色或跟随系统"),
      action: openThemeModeDialog,
    },
    {
      icon: <DeleteSweepIcon />,
      title: t("Release storage", "释放储存空间"),
      subtitle: t("Delete synced photos", "删除已同步的照片"),
      action: open(openReleaseStoragePage),
    },
    {
      icon: <CleaningServicesIcon />,
      title: t("Clear cache", "清除缓存"),
      action: () => void openClearCacheDialog(),
    },
    { icon: <InfoIcon />, title: t("About", "应用信息"), action: open(openAboutPage) },
    {
      icon: <ScheduleIcon />,
      title: t("Background sync", "后台同步"),
      subtitle: t(
        "Upload new photos periodically while the app is running",
        "应用运行时定期上传新照片",
      ),
      action: open(openBackgroundSyncPage),
    },
  ];

  // A row without a subtitle passes undefined as `secondary`, and its item then shows the title
  // alone.
  return (
    <PageScaffold title={t("Advanced", "高级设置")}>
      <List>
        {rows.map((row) => (
          <ListItem key={row.title} disablePadding>
            <ListItemButton onClick={row.action}>
              <ListItemIcon>{row.icon}</ListItemIcon>
              <ListItemText primary={row.title} secondary={row.subtitle} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </PageScaffold>
  );
}

/** Opens the advanced settings (the sync page's "Advanced" button). */
export function openAdvancedSettingsPage(): Promise<void> {
  // Passes no services, so the page opened this way uses the shared `settingsServices`; the prop
  // lets another caller supply its own.
  return pushPage(() => <AdvancedSettingsPage />);
}
