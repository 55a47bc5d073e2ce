/*
 * Holds the state of the full-screen viewer and connects gestures, keys and buttons to it. Up to
 * three pages around the current index lie on a sliding strip, and only the current one receives
 * the zoom, drag and live player. Every page turn goes through goTo, which ends live playback and
 * resets the zoom before the index changes. Handlers outlive the render that made them, so they
 * read the index, zoom and player from refs kept beside the state. Closing and key handling first
 * check that the viewer is still the top page.
 */
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Box, Fade, IconButton } from "@mui/material";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Asset } from "../../catalog/Asset";
import { catalogState, engine } from "../../catalog/engine";
import { errorMessage } from "../../catalog/errorMessage";
import { deleteFromViewer } from "../../sync/deleteAssets";
import { downloadAsset } from "../../sync/downloadAssets";
import { shareFromViewer } from "../../sync/shareAssets";
import { syncState } from "../../sync/SyncState";
import { uploadOne } from "../../sync/uploadInteractive";
import { dialogLayer, showNotice } from "../../settings/shell/homeContext";
import { t } from "../../settings/shell/localization";
import { navigation, popPage } from "../../settings/shell/navigation";
import { useObservable } from "../../settings/shell/useObservable";
import { PHONE_WIDTH } from "../gallery/galleryLayout";
import { lightTap } from "../gallery/lightTap";
import { InfoPanel } from "./InfoPanel";
import { prepareLivePlayer, startPlaying, type LivePlayer } from "./livePlayer";
import { PhotoPage } from "./PhotoPage";
import { loadAround } from "./prefetchNeighbours";
import { useViewerGestures } from "./useViewerGestures";
import { liveAddressOf } from "./videoAddress";
import { openVideoPlayer } from "./VideoPlayerPage";
import { confirmViewerDelete, showEncryptedVideoDialog } from "./viewerDialogs";
import { ViewerTopBar } from "./ViewerTopBar";
import {
  doubleTapTarget,
  fittedSize,
  IDENTITY,
  ZOOM_ANIMATION_MS,
  type Size,
  type ZoomTransform,
} from "./zoomTransform";

const PAGE_SLIDE_MS = 250;

function useElementSize(ref: React.RefObject<HTMLElement | null>): Size {
  // The window size is a first guess for the initial render, before the element exists.
  const [size, setSize] = useState<Size>({ width: window.innerWidth, height: window.innerHeight });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // A ResizeObserver also reports once soon after observing starts, so the real size arrives
    // without a separate first measurement.
    const observer = new ResizeObserver(() => {
      setSize({ width: element.clientWidth, height: element.clientHeight });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The full-screen viewer over the list the tab had when it was opened: pages, zoom, the live
 * photo's motion part while pressed, the top bar's actions and the information panel.
 */
export function ViewerPage({ list, position }: { list: readonly Asset[]; position: number }) {
  useObservable(catalogState);
  useObservable(syncState);
  const root = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const page = useElementSize(root);
  const [current, setCurrent] = useState(position);
  const [showBars, setShowBars] = useState(true);
  const [zoom, setZoomState] = useState<ZoomTransform>(IDENTITY);
  const [animating, setAnimating] = useState(false);
  const [dragX, setDragX] = useState(0);
  const [dragY, setDragY] = useState(0);
  const [panelAsset, setPanelAsset] = useState<Asset>();
  const [live, setLive] = useState<LivePlayer>();
  const zoomRef = useRef(zoom);
  const currentRef = useRef(current);
  // Refreshed on every render, so callbacks with fixed dependencies still see the present index.
  currentRef.current = current;
  const panelOpen = useRef(false);
  const closing = useRef(false);
  const shown = useRef(true);
  const depth = useRef(0);
  // Raised by each new press, by stopLive and on unmount. An asynchronous load remembers the
  // number it started with and gives up when the two differ.
  const pressToken = useRef(0);
  const liveRef = useRef<LivePlayer | undefined>(undefined);
  // Keyed weakly by asset object: sizes survive paging back and forth, yet an entry does not keep
  // its asset in memory.
  const naturalSizes = useRef(new WeakMap<Asset, Size>());
  const animationTimer = useRef<number | undefined>(undefined);
  const asset = list[current];

  useEffect(() => {
    // Read after mounting, when this page is already counted in the stack; isTop compares against
    // it later.
    depth.current = navigation.pages.length;
    // Set here as well as initially, because React's StrictMode runs the cleanup and then the
    // effect again in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
      // A motion part still loading must not start once the viewer is gone.
      pressToken.current += 1;
      liveRef.current?.dispose();
    };
  }, []);

  useEffect(() => {
    // Loading around the current photo is only a preparation, so a failure goes to the log and the
    // user gets no notice.
    loadAround(list, current).catch((error: unknown) => engine.appLog.add(errorMessage(error)));
  }, [list, current]);

  const setZoom = useCallback((next: ZoomTransform, animate: boolean) => {
    // The ref is written first because state changes only with the next render, while a gesture
    // may read the zoom again before that.
    zoomRef.current = next;
    setZoomState(next);
    // Without this, the timer of an earlier animated change would end the newer one's transition
    // too soon.
    window.clearTimeout(animationTimer.current);
    setAnimating(animate);
    if (animate) {
      animationTimer.current = window.setTimeout(() => setAnimating(false), ZOOM_ANIMATION_MS);
    }
  }, []);

  // Reads nothing but mutable values, so the callbacks with empty dependency lists may keep using
  // the copy from the first render.
  const isTop = () => navigation.pages.length === depth.current;

  const close = useCallback(() => {
    if (isTop()) popPage();
  }, []);

  const stopLive = useCallback(() => {
    // Raising the token cancels a load still under way, while the lines below end a player that is
    // already showing. Together they cover both stages, and calling this with nothing playing does
    // no harm.
    pressToken.current += 1;
    liveRef.current?.dispose();
    liveRef.current = undefined;
    setLive(undefined);
  }, []);

  const goTo = useCallback(
    (next: number) => {
      // Both ends are refused here, so callers may pass current - 1 or current + 1 unchecked. The
      // current index is refused too, which keeps its zoom and live player untouched.
      if (next < 0 || next >= list.length || next === currentRef.current) return;
      stopLive();
      setZoom(IDENTITY, false);
      setCurrent(next);
    },
    [list, setZoom, stopLive],
  );

  const openPanel = useCallback((shownAsset: Asset) => {
    // The panel needs both the resolution and the EXIF data, so a request made before they are
    // read does nothing. The ref blocks a second opening at once, whereas state would only show it
    // after a render.
    if (!shownAsset.resolutionKnown || !shownAsset.exifRead || panelOpen.current) return;
    panelOpen.current = true;
    setPanelAsset(shownAsset);
  }, []);

  const startLive = useCallback(async (pressed: Asset) => {
    const token = ++pressToken.current;
    try {
      const source = await liveAddressOf(pressed);
      // An asset that yields no address ends the press quietly, without an error notice.
      if (!source) return;
      // No player has taken over the address yet, so it must be released directly. After the next
      // step, the player's dispose releases it as well.
      if (token !== pressToken.current) return source.release();
      const player = await prepareLivePlayer(source);
      if (token !== pressToken.current) return player.dispose();
      lightTap();
      await startPlaying(player);
      // The press may have ended while playback started; the motion part must not stay.
      if (token !== pressToken.current) return player.dispose();
      // From here on, stopLive and the unmount cleanup can find the player and dispose of it.
      liveRef.current = player;
      setLive(player);
    } catch (error) {
      showNotice(`Play live photo failed: ${errorMessage(error)}`);
    }
  }, []);

  const content = (): Size => {
    // Until an image of this asset has loaded, no size is recorded and fittedSize receives
    // undefined.
    const shownAsset = list[currentRef.current];
    return fittedSize(shownAsset && naturalSizes.current.get(shownAsset), page);
  };

  const pressHandlers = useViewerGestures(surface, {
    pageSize: page,
    content,
    zoom: () => zoomRef.current,
    setZoom,
    // Tells the gestures whether a neighbour exists in that direction: in a list of 5 at index 4,
    // a step of 1 gives 5 and is refused.
    canPage: (step) => {
      const next = currentRef.current + step;
      return next >= 0 && next < list.length;
    },
    setDragX,
    setDragY,
    turn: (step) => goTo(currentRef.current + step),
    swipeUp: () => {
      const shownAsset = list[currentRef.current];
      if (shownAsset) openPanel(shownAsset);
    },
    swipeDown: () => {
      // Only the first downward swipe closes; a repeat during closing must not request another
      // pop.
      if (closing.current) return;
      closing.current = true;
      close();
    },
    tap: () => {
      const shownAsset = list[currentRef.current];
      if (!shownAsset) return;
      // A tap on a photo toggles the bars. An encrypted video leads to a dialog offering a
      // download, and other videos open in the player page.
      if (!shownAsset.isVideo) {
        setShowBars((value) => !value);
      } else if (shownAsset.isEncrypted) {
        showEncryptedVideoDialog(() => void downloadAsset(shownAsset, engine));
      } else {
        void openVideoPlayer(shownAsset);
      }
    },
    doubleTap: (focus) => setZoom(doubleTapTarget(zoomRef.current, focus, content(), page), true),
    longPressStart: () => {
      const shownAsset = list[currentRef.current];
      if (shownAsset?.isLivePhoto) void startLive(shownAsset);
    },
    longPressEnd: stopLive,
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isTop() || panelOpen.current || dialogLayer.dialogs.length > 0) return;
      if (event.key === "ArrowLeft") goTo(currentRef.current - 1);
      else if (event.key === "ArrowRight") goTo(currentRef.current + 1);
      else if (event.key === "Escape") close();
      else return;
      // Reached only for the three handled keys; others have returned already and keep their
      // default action.
      event.preventDefault();
    };
    // In the capture phase, so that a panel or dialog closing on the same Escape is still
    // seen as open here.
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, [goTo, close]);

  useEffect(() => {
    // A list that no longer has the opened position has nothing to show.
    if (!asset) close();
  }, [asset, close]);
  // Must stay below the last hook, since React requires the same hooks in the same order on every
  // render.
  if (!asset) return null;

  // Download and upload are skipped while any transfer is running, whichever asset it belongs to.
  const idle = () => !syncState.hasDownloads && !syncState.hasUploads;
  const actions = {
    back: close,
    encryptedMark: () => showNotice(t("This photo is encrypted.", "这张照片已加密")),
    remove: () => {
      void confirmViewerDelete(() => deleteFromViewer(asset, engine)).then((deleted) => {
        // The viewer stays open unless the deletion reports success.
        if (deleted) close();
      });
    },
    share: () => void shareFromViewer(asset, engine),
    download: () => {
      if (idle()) void downloadAsset(asset, engine);
    },
    upload: () => {
      // Passed as a function so that the upload can ask at a later moment whether the viewer is
      // still open.
      if (idle()) void uploadOne(asset, engine, () => shown.current);
    },
    info: () => {
      // Pressed before the details were read, the panel opens once they are.
      void asset.loadInfo().then(() => openPanel(asset));
    },
  };

  // At index 0 the list [-1, 0, 1] is cut to [0, 1]. Each page sits at its index times the page
  // width and the strip shifts back by the current index: with a width of 400 and index 2, the
  // page at 800 and the strip at -800 cancel out, leaving only the drag offset.
  const pages = [current - 1, current, current + 1].filter((i) => i >= 0 && i < list.length);
  return (
    <Fade in appear timeout={300}>
      <Box
        ref={root}
        data-testid="viewer"
        data-current={current}
        data-identity={asset.identityKey}
        sx={{ position: "absolute", inset: 0, bgcolor: "#000", overflow: "hidden" }}
      >
        <Box
          ref={surface}
          {...pressHandlers}
          data-testid="viewer-surface"
          sx={{ position: "absolute", inset: 0, touchAction: "none", userSelect: "none" }}
        >
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              transform: `translateX(${-current * page.width + dragX}px)`,
              transition: dragX === 0 ? `transform ${PAGE_SLIDE_MS}ms ease-out` : "none",
            }}
          >
            {pages.map((index) => {
              const shownAsset = list[index]!;
              const isCurrent = index === current;
              return (
                <Box
                  key={shownAsset.identityKey}
                  sx={{ position: "absolute", top: 0, bottom: 0, width: page.width }}
                  style={{ left: index * page.width }}
                >
                  <PhotoPage
                    asset={shownAsset}
                    active={isCurrent}
                    page={page}
                    zoom={isCurrent ? zoom : IDENTITY}
                    animating={isCurrent && animating}
                    dragY={isCurrent ? dragY : 0}
                    syncState={syncState}
                    live={isCurrent ? live : undefined}
                    onNaturalSize={(owner, size) => naturalSizes.current.set(owner, size)}
                  />
                </Box>
              );
            })}
          </Box>
        </Box>
        {showBars && <ViewerTopBar asset={asset} syncState={syncState} actions={actions} />}
        {showBars && page.width > PHONE_WIDTH && (
          <>
            <PageButton
              side="left"
              label={t("Previous photo", "上一张")}
              hidden={current === 0}
              onClick={() => goTo(current - 1)}
            />
            <PageButton
              side="right"
              label={t("Next photo", "下一张")}
              hidden={current === list.length - 1}
              onClick={() => goTo(current + 1)}
            />
          </>
        )}
        <InfoPanel
          asset={panelAsset}
          onClose={() => {
            // Ref and state are cleared together; a ref left true would block the arrow keys and
            // any further opening of the panel.
            panelOpen.current = false;
            setPanelAsset(undefined);
          }}
        />
      </Box>
    </Fade>
  );
}

/** A previous or next button at the side of a wide viewer. */
function PageButton(props: {
  /**
   * Chooses the icon and also serves as the CSS property name, so "left" yields a left offset of
   * 16.
   */
  side: "left" | "right";
  label: string;
  hidden: boolean;
  onClick: () => void;
}) {
  if (props.hidden) return null;
  return (
    <IconButton
      aria-label={props.label}
      onClick={props.onClick}
      sx={{
        position: "absolute",
        top: "50%",
        transform: "translateY(-50%)",
        [props.side]: 16,
        color: "#fff",
        bgcolor: "rgba(0,0,0,0.35)",
        "&:hover": { bgcolor: "rgba(0,0,0,0.55)" },
      }}
    >
      {props.side === "left" ? (
        <ChevronLeftIcon fontSize="large" />
      ) : (
        <ChevronRightIcon fontSize="large" />
      )}
    </IconButton>
  );
}
