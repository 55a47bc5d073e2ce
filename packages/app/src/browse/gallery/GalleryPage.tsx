import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import { Box, Fab, LinearProgress, Typography, useTheme } from "@mui/material";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { Asset } from "../../catalog/Asset";
import { withoutAes, withoutTimestampPrefix } from "../../catalog/assetNames";
import { catalogState } from "../../catalog/engine";
import { appSettings } from "../../core/AppSettings";
import { openPreferences } from "../../core/PreferencesStore";
import { printLine } from "../../core/printLine";
import { syncState } from "../../sync/SyncState";
import { currentLocalization, t } from "../../settings/shell/localization";
import { navigation } from "../../settings/shell/navigation";
import { useObservable } from "../../settings/shell/useObservable";
import { ActionSheet } from "./ActionSheet";
import { animateScroll } from "./animateScroll";
import { BlockKeys } from "./blockKeys";
import { DateHandle, HANDLE_SIDE, handleTrack } from "./DateHandle";
import { DriveUnreachableNotice } from "./DriveUnreachableNotice";
import { EmptyGallery } from "./EmptyGallery";
import { dayHeaderText, monthText, tileLabel } from "./galleryDates";
import { confirmDeleteSelection, openJumpTo, showEncryptedPhotoDialog } from "./galleryDialogs";
import {
  inLoadingWindow,
  itemsBetween,
  dayKey,
  DayKeys,
  GalleryLayoutBuilder,
  jumpTarget,
  MAX_SCROLL_HEIGHT,
  monthMarks,
  scrollScale,
  shownColumnCount,
  type GalleryLayout,
  type JumpGranularity,
  type LayoutItem,
} from "./galleryLayout";
import { gallerySelectionActions } from "./gallerySelectionActions";
import { GalleryTile, type TileMark } from "./GalleryTile";
import { ensureGridStyles, ROW } from "./gridStyles";
import { GridBlock } from "./GridBlock";
import { CHECK_CIRCLE, CIRCLE, TileIcon } from "./tileIcons";
import { isTileLoadable } from "./isTileLoadable";
import { GalleryAppBar } from "./GalleryAppBar";
import { lightTap } from "./lightTap";
import { openGalleryViewer } from "./openGalleryViewer";
import { PullIndicator } from "./PullIndicator";
import { thumbnailSerial } from "./thumbnailUrls";
import { usePinchZoom } from "./usePinchZoom";
import { usePullToRefresh } from "./usePullToRefresh";
import { useThrottledVersion } from "./useThrottledVersion";
import { useWindowThumbnails } from "./useWindowThumbnails";

const dayKeys = new WeakMap<Asset, number>();
const localDays = new DayKeys();

/** The asset's day as a number, worked out once: the calendar getters are slow. */
function dayOf(asset: Asset): number {
  // A local photo's day comes from its time alone, and its neighbours share it.
  const local = asset.local && localDays.ofSeconds(asset.local.createDt ?? 0);
  if (local !== undefined) return local;
  let key = dayKeys.get(asset);
  if (key === undefined) {
    key = dayKey(asset.date);
    dayKeys.set(asset, key);
  }
  return key;
}

/**
 * The layout of `list`, extended while the list grows in place (the catalog appends pages
 * to the same array) and built afresh when the list, the width or the columns change.
 */
function useGalleryLayout(
  list: readonly Asset[],
  version: number,
  width: number,
  columnCount: number,
): GalleryLayout {
  const state = useRef<
    | { builder: GalleryLayoutBuilder; list: readonly Asset[]; width: number; laid?: GalleryLayout }
    | undefined
  >(undefined);
  return useMemo(() => {
    let current = state.current;
    const laid = current?.builder.length ?? 0;
    if (
      !current ||
      current.list !== list ||
      current.width !== width ||
      current.builder.columnCount !== columnCount ||
      list.length < laid
    ) {
      current = { builder: new GalleryLayoutBuilder(width, columnCount), list, width };
      state.current = current;
    }
    // A notification that added nothing keeps the layout, and with it every block as drawn.
    if (current.laid && list.length === laid) return current.laid;
    current.builder.extend(
      list.length,
      (i) => list[i]!.date,
      (i) => dayOf(list[i]!),
    );
    current.laid = current.builder.layout();
    return current.laid;
    // The list grows in place while it loads; the throttled version follows it.
  }, [list, version, width, columnCount]);
}

// The same objects every draw, so that a tile whose mark did not change is not drawn again.
const NO_MARK: TileMark = { kind: "none" };
const CHECKING: TileMark = { kind: "checking" };
const SYNCED: TileMark = { kind: "synced" };
const NOT_SYNCED: TileMark = { kind: "notSynced" };

const labels = new WeakMap<Asset, { name: string; chinese: boolean; label: string }>();

/** A tile's accessible name, formatted again only when its name or the language changed. */
function labelOf(asset: Asset, chinese: boolean): string {
  const name = shownName(asset);
  const known = labels.get(asset);
  if (known && known.name === name && known.chinese === chinese) return known.label;
  const label = tileLabel(name, asset.date, chinese);
  labels.set(asset, { name, chinese, label });
  return label;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function isLoadable(asset: Asset): boolean {
  return isTileLoadable(asset, appSettings);
}

function storeColumnCount(count: number): void {
  if (!appSettings.setGalleryColumnCount(count)) return;
  openPreferences()
    .then((store) => store.setInt("galleryColumCount", count))
    .catch((error: unknown) => printLine(`saving galleryColumCount failed: ${String(error)}`));
}

function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return height;
}

/** The running height estimate of the row that holds list position `position`. */
function kOfPosition(layout: GalleryLayout, position: number): number | undefined {
  for (const item of layout.items) {
    if (item.kind === "row" && position >= item.first && position < item.first + item.count) {
      return item.k;
    }
  }
  return undefined;
}

/** Calls the returned function to redraw at the next frame, however often it is called. */
function useFrameRedraw(): [number, () => void] {
  const [tick, setTick] = useState(0);
  const pending = useRef(false);
  const redraw = useCallback(() => {
    if (pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      setTick((value) => value + 1);
    });
  }, []);
  return [tick, redraw];
}

/**
 * How far the grid scrolls before its blocks are drawn again: they reach a margin past the
 * screen, so a scroll within part of it draws nothing new.
 */
function redrawStep(viewportHeight: number): number {
  return Math.max(viewportHeight, 400) / 4;
}

// The grid's surroundings, drawn again only when what they show changes, not on every
// scrolled frame (each is a tree of styled components).
const StillAppBar = memo(function StillAppBar(props: {
  isLocal: boolean;
  columnCount: number;
  /** Only for the redraw when the language changes. */
  chinese: boolean;
}) {
  return (
    <GalleryAppBar
      isLocal={props.isLocal}
      columnCount={props.columnCount}
      setColumnCount={storeColumnCount}
    />
  );
});

const ToTopButton = memo(function ToTopButton(props: {
  isLocal: boolean;
  raised: boolean;
  chinese: boolean;
  onClick: () => void;
}) {
  return (
    <Fab
      id={`gallery_body_${String(props.isLocal)}_toTop`}
      size="medium"
      color="primary"
      aria-label={t("To top", "回到顶部")}
      onClick={props.onClick}
      sx={{ position: "absolute", right: 16, bottom: props.raised ? 140 : 16, zIndex: 3 }}
    >
      <ArrowUpwardIcon />
    </Fab>
  );
});

/**
 * The gallery of one tab: the tab's list grouped by day under month headers, with the date
 * handle, "Jump to", pull to refresh, selection with its action sheet, and the menu.
 */
export function GalleryPage({
  isLocal,
  showAppBar,
  width: fixedWidth,
}: {
  isLocal: boolean;
  showAppBar: boolean;
  width?: number;
}) {
  ensureGridStyles();
  const catalogVersion = useThrottledVersion(catalogState, 100);
  const settingsVersion = useObservable(appSettings);
  const syncVersion = useObservable(syncState);
  const chinese = currentLocalization().isChinese;
  const primary = useTheme().palette.primary.main;
  const list = isLocal ? catalogState.localAssets : catalogState.remoteAssets;
  const loading = isLocal ? catalogState.localLoading : catalogState.remoteLoading;

  const scroller = useRef<HTMLDivElement>(null);
  const [measuredWidth, setMeasuredWidth] = useState(0);
  const width = fixedWidth ?? measuredWidth;
  const screenHeight = useScreenHeight();
  const [viewportHeight, setViewportHeight] = useState(0);
  const [columnCount, setColumnCount] = useState(4);
  const [listOffset, setListOffset] = useState(0);
  const [showToTop, setShowToTop] = useState(false);
  // Starts at the top of its track, not over the app bar's menu button.
  const [handleTop, setHandleTop] = useState(() => handleTrack(window.innerHeight).top);
  const draggingHandle = useRef(false);
  const jumpGranularity = useRef<JumpGranularity>("month");
  const refreshing = useRef(false);
  const selection = useRef(new Map<number, boolean>());
  // Grows with every change of the selection, which is changed in place.
  const selectionVersion = useRef(0);
  const [thumbnailTick, redraw] = useFrameRedraw();
  const [blockKeys] = useState(() => new BlockKeys());

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      setMeasuredWidth(element.clientWidth);
      setViewportHeight(element.clientHeight);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const layout = useGalleryLayout(
    list,
    catalogVersion,
    Math.max(width, 0),
    shownColumnCount(Math.max(width, 0), columnCount),
  );
  const months = useMemo(() => monthMarks(layout.dayIndex), [layout]);
  const monthOffsets = useMemo(() => months.map((mark) => mark.offset), [months]);

  // --- selection ---------------------------------------------------------------------
  const selectionMode = syncState.selectionMode;
  const selectionChanged = useCallback(() => {
    let any = false;
    for (const selected of selection.current.values()) {
      if (selected) {
        any = true;
        break;
      }
    }
    selectionVersion.current += 1;
    syncState.setSelectionMode(any);
    redraw();
  }, [redraw]);
  const leaveSelection = useCallback(() => {
    selection.current = new Map();
    selectionVersion.current += 1;
    syncState.setSelectionMode(false);
    redraw();
  }, [redraw]);
  // Escape ends a selection, unless a dialog above the grid takes it.
  useEffect(() => {
    if (!selectionMode) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || document.querySelector("[role=dialog]")) return;
      leaveSelection();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [selectionMode, leaveSelection]);
  const toggle = useCallback(
    (position: number) => {
      selection.current.set(position, !(selection.current.get(position) ?? false));
      selectionChanged();
    },
    [selectionChanged],
  );
  // Both tabs share the flag: when the other tab leaves selection this one follows.
  useEffect(() => {
    if (!selectionMode && selection.current.size > 0) {
      for (const selected of selection.current.values()) if (selected) return;
      selection.current = new Map();
      selectionVersion.current += 1;
    }
  }, [selectionMode]);
  const ownSelection = [...selection.current.values()].some(Boolean);
  // While this tab selects, the browser's back ends the selection instead of leaving the app.
  useEffect(() => {
    if (!ownSelection) return;
    return navigation.holdSelection(leaveSelection);
  }, [ownSelection, leaveSelection]);

  // --- scrolling -----------------------------------------------------------------------
  const track = handleTrack(screenHeight);
  const contentHeight = layout.contentHeight;
  const scale = scrollScale(contentHeight, viewportHeight);
  const scaleNow = useRef(scale);
  // Where the grid is; `listOffset` is where it was drawn, following in steps.
  const offsetNow = useRef(0);
  const scrolls = useRef(0);
  // The blocks follow the scroll in the frame that shows it, drawn from a frame callback: as
  // a task between frames, their layout fell to the next frame, where the browser's hover
  // check after a scroll (a pointer over the page) did it before that frame's own callbacks.
  const offsetFrame = useRef(0);
  const drawAtOffset = () => {
    if (offsetFrame.current !== 0) return;
    offsetFrame.current = requestAnimationFrame(() => {
      offsetFrame.current = 0;
      flushSync(() => setListOffset(offsetNow.current));
    });
  };
  useEffect(() => () => cancelAnimationFrame(offsetFrame.current), []);
  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const offset = element.scrollTop * scaleNow.current;
    offsetNow.current = offset;
    scrolls.current += 1;
    if (offset > 1000 && !showToTop) setShowToTop(true);
    if (offset <= 1000 && showToTop) setShowToTop(false);
    // Scaled, the blocks move with every pixel of the range.
    if (scaleNow.current !== 1 || Math.abs(offset - listOffset) >= redrawStep(viewportHeight))
      drawAtOffset();
    if (!draggingHandle.current && contentHeight !== 0 && contentHeight >= offset) {
      const next = track.top + (offset / contentHeight) * track.range;
      if (Math.abs(next - handleTop) >= 5) setHandleTop(next);
    }
  };
  // A grid that grows past the cap while shown changes the scale: the same part stays in view.
  useLayoutEffect(() => {
    const before = scaleNow.current;
    scaleNow.current = scale;
    const element = scroller.current;
    if (element && before !== scale) element.scrollTop = offsetNow.current / scale;
    // Only a change of scale moves the range; scrolling itself does not come here.
  }, [scale]);
  /** Scrolls the grid to `top`, in grid pixels. */
  const scrollTo = useCallback((top: number, ms: number) => {
    const element = scroller.current;
    return element ? animateScroll(element, top / scaleNow.current, ms) : Promise.resolve();
  }, []);
  const toTop = useCallback(() => void scrollTo(0, 200), [scrollTo]);
  const onHandleDragging = useCallback((dragging: boolean) => {
    draggingHandle.current = dragging;
  }, []);
  const onHandleJump = useCallback(
    (offset: number) => void scrollTo(Math.max(0, offset), 50),
    [scrollTo],
  );

  // Column count: follow the setting, after scrolling to the top.
  const wanted = appSettings.galleryColumnCount;
  useEffect(() => {
    if (wanted === columnCount) return;
    let current = true;
    void scrollTo(0, 200).then(() => {
      if (current) setColumnCount(wanted);
    });
    return () => {
      current = false;
    };
  }, [wanted, columnCount, scrollTo]);

  usePinchZoom(scroller, (direction) => {
    const count = appSettings.galleryColumnCount;
    if (direction === "in" && count >= 3) storeColumnCount(count - 1);
    if (direction === "out" && count <= 9) storeColumnCount(count + 1);
  });

  const pull = usePullToRefresh(scroller, () => {
    if (syncState.hasDownloads || syncState.hasUploads || refreshing.current) return undefined;
    refreshing.current = true;
    const refresh = isLocal ? catalogState.refreshLocal(false) : catalogState.refreshRemote(false);
    return refresh
      .catch((error: unknown) => printLine(`refresh failed: ${String(error)}`))
      .finally(() => {
        refreshing.current = false;
      });
  });
  // A jump of more than a screen (a fling, the date handle, "Jump to") draws what lands on
  // the screen and asks for no thumbnails; once a frame passes without a scroll, the blocks
  // around it are drawn and the window's thumbnails asked for (a fling that goes on would
  // drop them unseen).
  const drawnOffset = useRef(listOffset);
  const jumped = Math.abs(listOffset - drawnOffset.current) > viewportHeight;
  useEffect(() => {
    drawnOffset.current = listOffset;
    if (!jumped) return;
    let seen = scrolls.current;
    const settled = () => {
      if (scrolls.current === seen) {
        redraw();
        return;
      }
      seen = scrolls.current;
      frame = requestAnimationFrame(settled);
    };
    let frame = requestAnimationFrame(settled);
    return () => cancelAnimationFrame(frame);
  });
  useWindowThumbnails({
    paused: jumped,
    layout,
    list,
    listOffset,
    screenHeight,
    viewportHeight,
    width,
    thumbnailTick,
    isLoadable,
    redraw,
  });

  // --- tile gestures ---------------------------------------------------------------------
  // Read at the tap, so that tiles keep the same handlers while the list grows.
  const tapped = useRef({ list, layout, screenHeight });
  tapped.current = { list, layout, screenHeight };
  const onTap = useCallback(
    (position: number) => {
      const { list, layout, screenHeight } = tapped.current;
      const asset = list[position];
      if (!asset) return;
      const k = kOfPosition(layout, position);
      const inWindow = k !== undefined && inLoadingWindow(k, offsetNow.current, screenHeight);
      if (inWindow && !isLoadable(asset)) {
        showEncryptedPhotoDialog();
        return;
      }
      if (syncState.selectionMode) {
        lightTap();
        toggle(position);
        return;
      }
      openGalleryViewer(isLocal, position);
    },
    [toggle, isLocal],
  );
  const onLongPress = useCallback(
    (position: number) => {
      if (syncState.selectionMode) return;
      lightTap();
      toggle(position);
    },
    [toggle],
  );

  const setGroup = (group: number, selected: boolean) => {
    const start = layout.groupStart[group] ?? 0;
    const count = layout.dayIndex[group]?.count ?? 0;
    for (let p = start; p < start + count; p += 1) {
      if (selected) selection.current.set(p, true);
      else selection.current.delete(p);
    }
    lightTap();
    selectionChanged();
  };
  const groupSelected = (group: number): boolean => {
    const start = layout.groupStart[group] ?? 0;
    const count = layout.dayIndex[group]?.count ?? 0;
    for (let p = start; p < start + count; p += 1) {
      if (!selection.current.get(p)) return false;
    }
    return count > 0;
  };
  const jumpTo = () => {
    void openJumpTo(layout.dayIndex, jumpGranularity.current, (value) => {
      jumpGranularity.current = value;
    }).then((offset) => {
      if (offset !== undefined) void scrollTo(jumpTarget(offset), 400);
    });
  };

  // --- selection actions ---------------------------------------------------------------
  const actions = gallerySelectionActions(isLocal, () => selection.current, leaveSelection);
  const onDelete = () => {
    void confirmDeleteSelection().then((yes) => {
      if (yes) actions.delete();
    });
  };

  // --- rendering -------------------------------------------------------------------------
  const markOf = (asset: Asset): TileMark => {
    if (isLocal) {
      const id = asset.local?.id;
      const progress = id ? syncState.uploadFraction(id) : 0;
      if (progress > 0) return { kind: "progress", value: progress, upload: true };
      if (!appSettings.driveReady || !id) return NO_MARK;
      if (!syncState.lastUnsyncedRefresh) return CHECKING;
      return syncState.isSynced(id) ? SYNCED : NOT_SYNCED;
    }
    const progress = asset.remote ? syncState.downloadFraction(fileName(asset.remote.path)) : 0;
    return progress > 0 ? { kind: "progress", value: progress, upload: false } : NO_MARK;
  };

  // Headers and rows are plain elements with inline styles: they mount by the dozen on
  // every scrolled frame.
  const renderItem = (item: LayoutItem) => {
    switch (item.kind) {
      case "month":
        return (
          <div
            style={{
              height: item.size,
              display: "flex",
              alignItems: "flex-end",
              padding: "0 12px 8px",
              fontSize: 30,
            }}
          >
            {monthText(item.date, chinese)}
          </div>
        );
      case "day": {
        const checked = groupSelected(item.group);
        const label = dayHeaderText(item.date, chinese);
        return (
          <div
            data-testid="day-header"
            onClick={jumpTo}
            style={{
              height: item.size,
              display: "flex",
              alignItems: "center",
              paddingLeft: 12,
              // The date handle runs down the right edge; the check box stays clear of it.
              paddingRight: HANDLE_SIDE,
              cursor: "pointer",
            }}
          >
            <span style={{ fontSize: 16, flex: 1 }}>{label}</span>
            <button
              type="button"
              role="checkbox"
              aria-checked={checked}
              aria-label={label}
              onClick={(event) => {
                event.stopPropagation();
                setGroup(item.group, !checked);
              }}
              style={{
                border: "none",
                background: "none",
                padding: 12,
                color: checked ? primary : "inherit",
                cursor: "pointer",
                display: "flex",
              }}
            >
              <TileIcon path={checked ? CHECK_CIRCLE : CIRCLE} size={29} />
            </button>
          </div>
        );
      }
      case "row": {
        const inWindow = inLoadingWindow(item.k, listOffset, screenHeight);
        const tiles = [];
        for (let p = item.first; p < item.first + item.count; p += 1) {
          const asset = list[p];
          if (!asset) continue;
          tiles.push(
            <GalleryTile
              // By column: a block given another row gives its tiles that row's photos.
              key={p - item.first}
              asset={asset}
              position={p}
              side={layout.tileSide}
              inWindow={inWindow}
              mark={markOf(asset)}
              selectionMode={selectionMode}
              selected={selection.current.get(p) ?? false}
              label={labelOf(asset, chinese)}
              thumbnailTick={thumbnailSerial(asset)}
              onTap={onTap}
              onLongPress={onLongPress}
              onToggle={toggle}
            />,
          );
        }
        return <div className={ROW}>{tiles}</div>;
      }
    }
  };
  // What the blocks draw from, besides the offset and the pictures: a block is drawn again
  // only when this changes.
  const drawn = useMemo(
    () => ({}),
    [
      layout,
      list,
      // The list's entries change in place too (a title read, a thumbnail that failed).
      catalogVersion,
      chinese,
      primary,
      selectionMode,
      selectionVersion.current,
      syncVersion,
      settingsVersion,
      onTap,
      onLongPress,
      toggle,
    ],
  );
  const picturesOf = (item: LayoutItem): number => {
    if (item.kind !== "row") return 0;
    let sum = 0;
    for (let p = item.first; p < item.first + item.count; p += 1) {
      const asset = list[p];
      // Serials only grow, so the sum changes whenever one of them does.
      if (asset) sum += thumbnailSerial(asset);
    }
    return sum;
  };

  // Only the blocks near the viewport are in the document; after a jump only those on it.
  const margin = jumped ? 0 : Math.max(viewportHeight, 400);
  const visible = itemsBetween(
    layout.items,
    listOffset - margin,
    listOffset + viewportHeight + margin,
  );
  // While the grid jumps, the blocks of the last screen are given the next one's content in
  // place; a focused element keeps the block it belongs to, until that block shows another
  // place.
  const keys = blockKeys.keysOf(
    visible,
    jumped && !(scroller.current?.contains(document.activeElement) ?? false),
  );
  const shift = scale === 1 ? 0 : listOffset - listOffset / scale;
  const emptyLoading = list.length === 0 && loading !== undefined;
  const driveFailure = isLocal ? undefined : catalogState.remoteFailure;
  const readToEnd = isLocal ? !catalogState.moreLocal : !catalogState.moreRemote;
  const retryListing = () => {
    catalogState
      .refreshRemote(false)
      .catch((error: unknown) => printLine(`refresh failed: ${String(error)}`));
  };

  return (
    <div
      data-testid={isLocal ? "gallery-local" : "gallery-cloud"}
      style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}
    >
      {showAppBar && <StillAppBar isLocal={isLocal} columnCount={wanted} chinese={chinese} />}
      {driveFailure !== undefined && (
        <DriveUnreachableNotice
          reason={driveFailure}
          keptPhotos={list.length > 0}
          retrying={loading !== undefined}
          onRetry={retryListing}
        />
      )}
      {/* Tiles from the last listing stay while a new one loads; this tells it is running. */}
      {!isLocal && list.length > 0 && loading !== undefined && (
        <LinearProgress data-testid="cloud-refreshing" sx={{ height: 2, mb: "-2px", zIndex: 1 }} />
      )}
      {/* Plain elements: the grid draws on every scrolled frame, and MUI's sx styles each draw. */}
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <PullIndicator {...pull} />
        <div
          ref={scroller}
          data-testid="gallery-scroll"
          onScroll={onScroll}
          style={{
            position: "absolute",
            inset: 0,
            overflowY: "auto",
            // Scrolled by the compositor: a scrolled frame moves the painted grid instead of
            // painting it again.
            willChange: "scroll-position",
            overflowX: "hidden",
            scrollbarWidth: "none",
            // A mouse pull would select the date headings, and the next pull would drag that
            // selection instead of pulling.
            userSelect: "none",
          }}
        >
          {emptyLoading && (
            <Box
              sx={{ height: 100, display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <Typography sx={{ fontSize: 16, color: "grey.500" }}>
                {t("Refreshing photos,please wait...", "获取照片中,请耐心等待...")}
              </Typography>
            </Box>
          )}
          {list.length === 0 &&
            loading === undefined &&
            driveFailure === undefined &&
            (readToEnd || (!isLocal && !appSettings.driveReady)) && (
              <EmptyGallery isLocal={isLocal} driveReady={appSettings.driveReady} />
            )}
          <div
            style={{
              position: "relative",
              height: Math.max(0, Math.min(contentHeight, MAX_SCROLL_HEIGHT)),
            }}
          >
            {visible.map((item, index) => (
              <GridBlock
                key={keys[index]}
                item={item}
                // Scaled, the blocks near the offset are drawn where the range is.
                top={item.start + 2 - shift}
                drawn={drawn}
                inWindow={item.kind === "row" && inLoadingWindow(item.k, listOffset, screenHeight)}
                pictures={picturesOf(item)}
                render={renderItem}
              />
            ))}
          </div>
          {/* Room below the last row, so it scrolls clear of the to-top button and the sheet. */}
          <div style={{ height: (ownSelection ? 140 : 16) + (showToTop ? 56 : 0) }} />
        </div>
        {showToTop && (
          <ToTopButton isLocal={isLocal} raised={ownSelection} chinese={chinese} onClick={toTop} />
        )}
        {ownSelection && (
          <ActionSheet
            isLocal={isLocal}
            onShare={actions.share}
            onDelete={onDelete}
            onTransfer={actions.transfer}
            onRestore={actions.restore}
            onClose={leaveSelection}
          />
        )}
      </div>
      {layout.dayIndex.length > 0 && (
        <DateHandle
          top={handleTop}
          screenHeight={screenHeight}
          monthOffsets={monthOffsets}
          onMove={setHandleTop}
          onDragging={onHandleDragging}
          onJump={onHandleJump}
        />
      )}
    </div>
  );
}

/** The file name a tile stands for, as the viewer shows it. */
function shownName(asset: Asset): string {
  const title = asset.local?.title;
  if (title) return title;
  if (asset.remote) return withoutAes(withoutTimestampPrefix(asset.remote.fileName));
  return asset.isVideo ? t("Video", "视频") : t("Photo", "照片");
}
