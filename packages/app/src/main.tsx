import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { firstScreen } from "./browse/gallery/firstScreen";
import { viewerCode } from "./browse/gallery/openGalleryViewer";
import { showLocalPicture } from "./browse/gallery/thumbnailUrls";
import { catalogState, configureEngineUi, engine } from "./catalog/engine";
import { appSettings } from "./core/AppSettings";
import { loadWhenIdle } from "./core/codeAhead";
import { readFirstLocalRange } from "./catalog/firstLocalRange";
import { showPermissionDialog } from "./catalog/PermissionDialog";
import { openPreferences } from "./core/PreferencesStore";
import { printLine } from "./core/printLine";
import { startUp } from "./core/startUp";
import { followEngine } from "./sync/followEngine";
import { followLibraryChanges } from "./catalog/followLibraryChanges";
import { platformService } from "./platform/Platform";
import { installWebPlatform } from "./platform/web/installWebPlatform";
import { installFonts } from "./settings/shell/fonts";
import { syncPageCode } from "./settings/shell/HomeScreen";
import { showNotice } from "./settings/shell/homeContext";
import { t } from "./settings/shell/localization";
import { pushPage } from "./settings/shell/navigation";
import { registerRoute } from "./settings/shell/pageRoutes";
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
// The device runs the sync engine and its background timer; this window shows its state.
followEngine(engine, platformService("engineHost"));
// Photos added to the library appear on every tab (the Sync page's count too) without a pull.
void followLibraryChanges(engine, { signal: new AbortController().signal });
// Local tiles decode in the browser itself; the decoder's worker is for drive pictures, which
// come later: it starts once the first screen leaves the main thread idle.
if (typeof requestIdleCallback === "function") {
  requestIdleCallback(() => warmUpImageDecoder(), { timeout: 2000 });
} else setTimeout(warmUpImageDecoder, 500);
// Pages opened from a button load on first use, so the first screen fetches only its own code.
registerRoute("albumChooser", () =>
  import("./catalog/AlbumChooserPage").then(({ AlbumChooserPage }) =>
    pushPage(() => <AlbumChooserPage />),
  ),
);
registerRoute("storageSettings", () =>
  import("./settings/storage/StorageSettingsPage").then((page) => page.openStorageSettingsPage()),
);
registerRoute("syncFilter", () =>
  import("./settings/advanced/SyncFilterPage").then((page) => page.openSyncFilterPage()),
);
registerRoute("advancedSettings", () =>
  import("./settings/advanced/AdvancedSettingsPage").then((page) =>
    page.openAdvancedSettingsPage(),
  ),
);
registerRoute("about", () =>
  import("./settings/about/AboutPage").then((page) => page.openAboutPage()),
);

// The Local tab needs only the library and the stored album: it is listed while the sync
// server starts (from the first range the page carries, where it carries one), and start-up
// keeps that list. On a first start the page carries the album start-up will pick.
const firstRange = readFirstLocalRange(document);
const preload = firstRange
  ? catalogState.preloadLocal(firstRange.album, firstRange.onlyCamera, firstRange)
  : openPreferences().then((store) => {
      const album = store.getString("localFolder");
      if (album) return catalogState.preloadLocal(album, store.getBool("localOnlyCamera") ?? false);
    });
preload.catch((error: unknown) => {
  printLine(`listing the stored album early failed: ${String(error)}`);
});
if (firstRange && !firstRange.onlyCamera) {
  // Once the carried range is in the list (a few microtasks on), before the grid's first draw.
  const stop = catalogState.subscribe(() => {
    if (catalogState.localAssets.length < firstRange.entries.length) return;
    stop();
    prefetchFirstScreen();
  });
}

/**
 * Lets the first screen's tiles show their pictures at the size the grid will ask them, so
 * that its first draw has them: the page's own script started them loading (firstScreen.ts).
 */
function prefetchFirstScreen(): void {
  const screen = firstScreen(
    document.documentElement.clientWidth,
    window.innerHeight,
    window.devicePixelRatio || 1,
    appSettings.galleryColumnCount,
  );
  if (!screen) return;
  // Loaded already: their tiles find them in the browser's cache.
  for (const asset of catalogState.localAssets.slice(0, screen.count)) {
    showLocalPicture(asset, screen.side);
  }
}

declare global {
  interface Window {
    /** The first screen's pictures, started by the page's own script (firstScreen.ts). */
    quillaFirstPictures?: HTMLImageElement[];
  }
}

/**
 * The viewer's and the Sync page's code, fetched once the first screen's pictures are in (or
 * failed): asked at a tap, it would wait for a connection behind the grid's thumbnails.
 * A page that started no pictures leaves this to the home screen.
 */
function loadPagesAhead(pictures: readonly HTMLImageElement[]): void {
  const settled = pictures.map((image) =>
    image.complete
      ? undefined
      : new Promise<void>((resolve) => {
          image.addEventListener("load", () => resolve(), { once: true });
          image.addEventListener("error", () => resolve(), { once: true });
        }),
  );
  void Promise.all(settled).then(() => loadWhenIdle([viewerCode, syncPageCode]));
}
if (window.quillaFirstPictures) loadPagesAhead(window.quillaFirstPictures);

startUp({
  startInterface,
  albumListed: (fullRefresh) => catalogState.keepPreloaded(fullRefresh),
  restoreTitleCache: (titles) => catalogState.restoreTitles(titles),
}).catch((error: unknown) => {
  printLine(`Quilla start-up ended early: ${String(error)}`);
});
