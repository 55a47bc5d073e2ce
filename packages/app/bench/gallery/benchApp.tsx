// The application shell over a synthesized library, for the grid benchmark. It marks when
// the first tile shows a thumbnail in `window.quillaBench`.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { catalogState, configureEngineUi } from "../../src/catalog/engine";
import { appSettings } from "../../src/core/AppSettings";
import { installPlatform } from "../../src/platform/Platform";
import { systemClock } from "../../src/platform/clock";
import type { PreferenceValue } from "../../src/platform/preferences";
import { webImageCodec } from "../../src/platform/web/webImageCodec";
import { installFonts } from "../../src/settings/shell/fonts";
import { showNotice } from "../../src/settings/shell/homeContext";
import { t } from "../../src/settings/shell/localization";
import { warmUpImageDecoder } from "../../src/settings/shell/warmUpImageDecoder";
import { QuillaApp } from "../../src/settings/shell/QuillaApp";
import { syntheticLibrary } from "./syntheticLibrary";

declare global {
  interface Window {
    /**
     * Milliseconds on the page's performance.now() clock, which starts with the navigation. They
     * are optional because they are filled in at different moments; a reader waits until the one
     * it needs is no longer undefined.
     */
    quillaBench: { firstThumbnailMs?: number; loadedMs?: number; scriptStartMs?: number };
  }
}

const count = Number(new URLSearchParams(location.search).get("count") ?? "100000");
// Imported modules are evaluated before this line, so the time includes fetching and running them,
// not just the navigation.
window.quillaBench = { scriptStartMs: performance.now() };
/**
 * Preferences live in this map and are lost with the page, so a reload starts without stored ones.
 */
const values = new Map<string, PreferenceValue>();
installPlatform({
  photoLibrary: syntheticLibrary(count),
  preferences: {
    load: async () => Object.fromEntries(values),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  },
  secureStore: {
    read: async () => null,
    write: async () => undefined,
    delete: async () => undefined,
  },
  imageCodec: webImageCodec(),
  clock: systemClock,
});
configureEngineUi({ showNotice, localize: t });
warmUpImageDecoder();

// Observing starts before the application is rendered, so the first tile cannot appear unnoticed.
// Changes that come before a tile has its image return early and leave the observer running.
new MutationObserver((_changes, observer) => {
  const picture = document.querySelector<HTMLImageElement>("[data-testid=tile] img");
  if (!picture) return;
  observer.disconnect();
  const mark = () => (window.quillaBench.firstThumbnailMs = performance.now());
  // An image that is already complete may have fired its load event, and a listener added now
  // would then wait forever; it is marked at once instead.
  if (picture.complete) mark();
  else picture.addEventListener("load", mark, { once: true });
}).observe(document.body, { childList: true, subtree: true });

installFonts();
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <QuillaApp />
  </StrictMode>,
);
// This is the name of the synthetic library's one album, so the two must be changed together.
appSettings.setLocalFolder("Camera");
// loadedMs is set on success alone. After a failed listing it stays undefined, and whoever waits
// for it runs into a timeout.
catalogState
  .refreshLocal(false)
  .then(() => (window.quillaBench.loadedMs = performance.now()))
  .catch((error: unknown) => console.error(`The benchmark's listing failed: ${String(error)}`));
