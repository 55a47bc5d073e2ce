import CloudIcon from "@mui/icons-material/Cloud";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import SyncOutlinedIcon from "@mui/icons-material/SyncOutlined";
import { BottomNavigation, BottomNavigationAction, Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { Suspense, use, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { appSettings } from "../../core/AppSettings";
import { codeAhead, loadWhenIdle } from "../../core/codeAhead";
import { openPreferences } from "../../core/PreferencesStore";
import { printLine } from "../../core/printLine";
import { catalogState } from "../../catalog/engine";
import { syncState } from "../../sync/SyncState";
import { GalleryPage } from "../../browse/gallery/GalleryPage";
import { viewerCode } from "../../browse/gallery/openGalleryViewer";
import { appThemes } from "./appThemes";
import { DialogHost } from "./DialogHost";
import { dialogLayer, setHomeContext } from "./homeContext";
import { loadLocalization, setCurrentLocalization, t } from "./localization";
import { NAVIGATION_BAR_HEIGHT } from "./muiTheme";
import { navigation } from "./navigation";
import { NoticeBar } from "./NoticeBar";
import { useObservable } from "./useObservable";
import { usePreferredLanguage } from "./usePreferredLanguage";

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

// Its code loads once the first screen is up (or when the tab is chosen first).
export const syncPageCode = codeAhead(() => import("../../sync/SyncPage"));

/** The longest the hidden tabs wait for the Local tab's first screen before they are built. */
const HIDDEN_TABS_WAIT_MS = 2000;

function localListLoaded(): boolean {
  return !catalogState.moreLocal && !catalogState.localLoading;
}

/**
 * True once the Local list has loaded and a Local tile shows its picture (or the list is
 * empty), or after a while: the hidden tabs (Cloud, Sync) are built then, so that the work
 * before the first tiles is the Local tab's alone. A small album loads before its pictures.
 */
function useHiddenTabsDue(): boolean {
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (due) return;
    let pictured = false;
    const check = () => {
      if (localListLoaded() && (pictured || catalogState.localAssets.length === 0)) setDue(true);
    };
    const onLoad = (event: Event) => {
      const target = event.target;
      if (!(target instanceof HTMLImageElement)) return;
      if (!target.closest("[data-testid=gallery-local]")) return;
      pictured = true;
      check();
    };
    // Load events do not bubble; the capture phase sees every picture's.
    document.addEventListener("load", onLoad, true);
    const timer = setTimeout(() => setDue(true), HIDDEN_TABS_WAIT_MS);
    const stop = catalogState.subscribe(check);
    check();
    return () => {
      document.removeEventListener("load", onLoad, true);
      clearTimeout(timer);
      stop();
    };
  }, [due]);
  return due;
}

/** Reads "seed_color"; a stored seed replaces the light theme. */
async function applyStoredSeed(): Promise<void> {
  const store = await openPreferences();
  const seed = store.getInt("seed_color");
  if (seed !== undefined) appThemes().applyStoredSeed(seed >>> 0);
}

function TabPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  // Hidden tabs stay laid out (not display: none) so that they keep their scroll position.
  return (
    <Box
      aria-hidden={!shown}
      sx={{
        position: "absolute",
        inset: 0,
        visibility: shown ? "visible" : "hidden",
        pointerEvents: shown ? "auto" : "none",
      }}
    >
      {children}
    </Box>
  );
}

function SyncTab() {
  // The sync page is rebuilt whenever the settings change.
  useObservable(appSettings);
  // Loaded already, it shows at once: a page that suspends is shown no sooner than React's
  // throttle allows, a third of a second later.
  const { SyncPage } = syncPageCode.loaded ?? use(syncPageCode.load());
  return <SyncPage />;
}

/** The three tabs, the pushed pages over them, dialogs and the notice bar. */
export function HomeScreen() {
  const language = usePreferredLanguage();
  setCurrentLocalization(loadLocalization(language));
  const [tabIndex, setTabIndex] = useState(0);
  useObservable(syncState);
  useObservable(navigation);

  useEffect(() => {
    setHomeContext({ openDialog: (render) => dialogLayer.open(render) });
    applyStoredSeed().catch((error: unknown) => {
      printLine(`reading seed_color failed: ${String(error)}`);
    });
  }, []);

  useEffect(() => {
    document.documentElement.lang = language === "zh" ? "zh-CN" : "en";
  }, [language]);

  const hiddenTabsDue = useHiddenTabsDue();
  useEffect(() => {
    // A page that started no first pictures of its own (main.tsx waits for those) loads the
    // viewer's code with the hidden tabs.
    if (hiddenTabsDue && !window.quillaFirstPictures) loadWhenIdle([viewerCode, syncPageCode]);
  }, [hiddenTabsDue]);
  // A tab once built stays built (it keeps its scroll position).
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const built = (index: number) => hiddenTabsDue || visited.has(index) || tabIndex === index;
  const showBar = !syncState.selectionMode;
  const pages = navigation.pages;
  const covered = pages.length > 0;
  const pageElements = useRef(new Map<number, HTMLElement>());
  const focusBefore = useRef<(HTMLElement | null)[]>([]);
  // Focus moves into a pushed page and back to where it was when the page closes.
  useLayoutEffect(() => {
    const stack = focusBefore.current;
    if (pages.length > stack.length) {
      while (stack.length < pages.length) stack.push(document.activeElement as HTMLElement | null);
      pageElements.current.get(pages[pages.length - 1]!.key)?.focus();
    }
    while (stack.length > pages.length) stack.pop()?.focus();
  }, [pages.length]);
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}>
      {/* What a pushed page covers takes no focus and no clicks. */}
      <Box inert={covered} sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <TabPage shown={tabIndex === 0}>
          <GalleryPage isLocal showAppBar />
        </TabPage>
        <TabPage shown={tabIndex === 1}>
          {built(1) && <GalleryPage isLocal={false} showAppBar />}
        </TabPage>
        <TabPage shown={tabIndex === 2}>
          {built(2) && (
            <Suspense fallback={null}>
              <SyncTab />
            </Suspense>
          )}
        </TabPage>
      </Box>
      {showBar && (
        <BottomNavigation
          inert={covered}
          component="nav"
          showLabels
          value={tabIndex}
          onChange={(_event, value: number) => {
            setVisited((seen) => new Set(seen).add(value));
            setTabIndex(value);
          }}
        >
          <BottomNavigationAction
            label={t("Local", "本地")}
            icon={tabIndex === 0 ? <PhotoLibraryIcon /> : <PhotoLibraryOutlinedIcon />}
          />
          <BottomNavigationAction
            label={t("Cloud", "云端")}
            icon={tabIndex === 1 ? <CloudIcon /> : <CloudOutlinedIcon />}
          />
          <BottomNavigationAction
            label={t("Sync", "同步")}
            icon={tabIndex === 2 ? <SyncIcon /> : <SyncOutlinedIcon />}
          />
        </BottomNavigation>
      )}
      {pages.map((page, index) => (
        <Box
          key={page.key}
          data-testid="pushed-page"
          ref={(element: HTMLElement | null) => {
            if (element) pageElements.current.set(page.key, element);
            else pageElements.current.delete(page.key);
          }}
          tabIndex={-1}
          inert={index < pages.length - 1}
          sx={{
            outline: "none",
            position: "fixed",
            inset: 0,
            bgcolor: "background.default",
            zIndex: 1100,
            animation: `${fadeIn} 200ms ease-out`,
          }}
        >
          {page.render()}
        </Box>
      ))}
      <DialogHost />
      <NoticeBar bottomOffset={showBar && pages.length === 0 ? NAVIGATION_BAR_HEIGHT : 0} />
    </Box>
  );
}
