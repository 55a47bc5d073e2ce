import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AlbumChooserPage } from "./catalog/AlbumChooserPage";
import { catalogState, configureEngineUi, engine } from "./catalog/engine";
import { showPermissionDialog } from "./catalog/PermissionDialog";
import { printLine } from "./core/printLine";
import { startUp } from "./core/startUp";
import { backgroundSyncTick } from "./sync/backgroundSyncTick";
import { installWebPlatform } from "./platform/web/installWebPlatform";
import { installFonts } from "./settings/shell/fonts";
import { showNotice } from "./settings/shell/homeContext";
import { t } from "./settings/shell/localization";
import { openAboutPage } from "./settings/about/AboutPage";
import { openAdvancedSettingsPage } from "./settings/advanced/AdvancedSettingsPage";
import { openSyncFilterPage } from "./settings/advanced/SyncFilterPage";
import { pushPage } from "./settings/shell/navigation";
import { registerRoute } from "./settings/shell/pageRoutes";
import { openStorageSettingsPage } from "./settings/storage/StorageSettingsPage";
import { warmUpImageDecoder } from "./settings/shell/warmUpImageDecoder";
import { QuillaApp } from "./settings/shell/QuillaApp";

function startInterface(): void {
  document.title = "QUILLA";
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element to render into.");
  installFonts();
  createRoot(root).render(
    <StrictMode>
      <QuillaApp />
    </StrictMode>,
  );
}

installWebPlatform();
configureEngineUi({ showNotice, localize: t, showPermissionDialog });
warmUpImageDecoder();
registerRoute("albumChooser", () => pushPage(() => <AlbumChooserPage />));
registerRoute("storageSettings", openStorageSettingsPage);
registerRoute("syncFilter", openSyncFilterPage);
registerRoute("advancedSettings", openAdvancedSettingsPage);
registerRoute("about", openAboutPage);

startUp({
  startInterface,
  restoreTitleCache: (titles) => catalogState.restoreTitles(titles),
  backgroundSyncTick: backgroundSyncTick(engine),
}).catch((error: unknown) => {
  printLine(`Quilla start-up ended early: ${String(error)}`);
});
