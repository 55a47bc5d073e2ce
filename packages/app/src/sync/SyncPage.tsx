/*
 * Draws the local photos that syncPageRows picks, with each one's upload state, and the buttons
 * that start, stop and refresh the work. The state lives outside the components, in syncState,
 * engine.syncPage and engine.catalog; the page subscribes to these and reads them afresh on each
 * draw. The scroll position decides which rows are put in the DOM, and an effect after each draw
 * asks for the pictures and names of those near the window. The pictures land in a module-level
 * map and the names on the asset, and a tick then redraws the page.
 */
import { format } from "date-fns";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import SyncIcon from "@mui/icons-material/Sync";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Asset } from "../catalog/Asset";
import { engine } from "../catalog/engine";
import { formatByteSize } from "../core/formatByteSize";
import { printLine } from "../core/printLine";
import { dialogLayer } from "../settings/shell/homeContext";
import { t } from "../settings/shell/localization";
import { goTo } from "../settings/shell/pageRoutes";
import { useObservable } from "../settings/shell/useObservable";
import { pressRefresh, pressSync } from "./syncPageButtons";
import { MAX_SCROLL_HEIGHT, scrollScale } from "../browse/gallery/galleryLayout";
import { useThrottledVersion } from "../browse/gallery/useThrottledVersion";
import { isRowNearWindow, SYNC_ROW_PITCH, syncPageRows } from "./syncPageRows";
import type { RunProgress } from "./RunProgress";
import { syncState } from "./SyncState";

const UPLOADED_GREEN = "rgb(75, 154, 0)";

/**
 * One object URL per asset, so an image keeps the same src from draw to draw; a new URL each time
 * would make the browser load the picture again. The first bytes decide: later calls for the same
 * asset get the first URL whatever bytes they pass.
 */
const shownBytes = new WeakMap<Asset, string>();

/** An object URL of what `loadThumbnail` answered (the broken picture included). */
function rowPicture(asset: Asset, bytes: Uint8Array): string {
  let url = shownBytes.get(asset);
  if (!url) {
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    shownBytes.set(asset, url);
  }
  return url;
}

/**
 * Thumbnail bytes by asset, at module level so that they outlive the page: coming back to the tab
 * shows the pictures at once. The keys are weak, so an entry does not keep its asset in memory.
 */
const loadedPictures = new WeakMap<Asset, Uint8Array>();
/** Assets whose picture and name this page has asked for. */
const watched = new WeakSet<Asset>();

/**
 * Makes a rejection handler that prints the error under the given label. A promise that ends in it
 * resolves, so the failure goes no further and nothing is shown on the page.
 */
function reportFailure(what: string) {
  return (error: unknown) => printLine(`${what} failed: ${String(error)}`);
}

/** The whole reason of a failed upload, which the row has room for only the start of. */
function showUploadFailure(name: string, failure: string): void {
  // The name and reason are plain strings taken at the tap, so the open dialog keeps its text even
  // when a new run clears the failure messages. The name is empty while the asset's name is not
  // loaded, and its paragraph is then left out.
  void dialogLayer.open((close) => (
    <Dialog open onClose={() => close()} data-testid="upload-failure-dialog">
      <DialogTitle>{t("Upload failed", "上传失败")}</DialogTitle>
      <DialogContent>
        {name !== "" && (
          <DialogContentText sx={{ fontWeight: 500, mb: 1, overflowWrap: "anywhere" }}>
            {name}
          </DialogContentText>
        )}
        <DialogContentText
          data-testid="upload-failure-reason"
          sx={{ overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
        >
          {failure}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t("OK", "确定")}</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Picks one state for a row, and the order of the checks matters. Progress comes first, so a photo
 * being sent again shows its circle and not its old failure. Membership in the synced ids comes
 * before the failure text, so a photo that failed once and was uploaded later reads as uploaded.
 * What is left is not uploaded.
 */
function RowStatus({
  id,
  name,
  synced,
}: {
  id: string;
  name: string;
  synced: ReadonlySet<string>;
}) {
  const upload = syncState.uploadProgress.get(id);
  if (upload && upload.total === 0) {
    // Taken on, its thumbnail still being made: a large video's takes a while.
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography color="text.secondary">{t("Preparing", "准备中")}</Typography>
        <CircularProgress size={24} aria-label={t("Preparing upload", "正在准备上传")} />
      </Box>
    );
  }
  // The fraction runs from 0 to 1 and the circle wants percent: 3 MB done of 12 MB is 0.25, drawn
  // as 25. The case of a zero total has already returned above.
  if (upload) {
    // The track shows the circle while the first bytes are still a sliver of the file.
    return (
      <CircularProgress
        variant="determinate"
        enableTrackSlot
        value={upload.fraction * 100}
        size={24}
        aria-label={t("Uploading", "正在上传")}
      />
    );
  }
  if (synced.has(id)) {
    return <Typography sx={{ color: UPLOADED_GREEN }}>{t("Uploaded", "已上传")}</Typography>;
  }
  const failure = engine.syncPage.failureMessages.get(id);
  if (failure !== undefined) {
    // Two lines fit the row; a tap shows the rest.
    return (
      <ButtonBase
        data-testid="upload-failure"
        title={failure}
        onClick={() => showUploadFailure(name, failure)}
        sx={{ flex: "0 1 auto", maxWidth: "55%", justifyContent: "flex-end", textAlign: "right" }}
      >
        <Typography
          sx={{
            color: "orange",
            fontSize: 14,
            lineHeight: 1.3,
            overflow: "hidden",
            textOverflow: "ellipsis",
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
          }}
        >
          {`${t("Upload failed", "上传失败")}: ${failure}`}
        </Typography>
        <InfoOutlinedIcon sx={{ color: "orange", fontSize: 18, ml: 0.5, flex: "none" }} />
      </ButtonBase>
    );
  }
  return <Typography color="text.secondary">{t("Not uploaded", "未上传")}</Typography>;
}

/**
 * Must stay a plain component. The synced set is changed in place, and progress, failures,
 * pictures and names are read from outside the props, so a memo comparing props would leave the
 * row showing an old state.
 */
function SyncRow({
  asset,
  top,
  near,
  synced,
}: {
  asset: Asset;
  top: number;
  /**
   * False for rows that are in the DOM but further from the window: they keep their place as a
   * grey box without picture, name or status.
   */
  near: boolean;
  synced: ReadonlySet<string>;
}) {
  const picture = loadedPictures.get(asset);
  return (
    <Box
      data-testid="sync-row"
      sx={{
        position: "absolute",
        top,
        left: 0,
        right: 0,
        height: SYNC_ROW_PITCH,
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 2,
      }}
    >
      <Box sx={{ width: 60, height: 60, flex: "none", bgcolor: "#BDBDBD", overflow: "hidden" }}>
        {near && picture && (
          <img
            src={rowPicture(asset, picture)}
            alt=""
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        )}
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
        {near ? (asset.nameCache ?? "") : ""}
      </Typography>
      {near && asset.local && (
        <RowStatus id={asset.local.id} name={asset.nameCache ?? ""} synced={synced} />
      )}
    </Box>
  );
}

/** The Sync tab: the local photos the drive lacks, their states, detection and the sync run. */
export function SyncPage() {
  // Detection answers in a thousand batches and uploads report often: draw at most every 100 ms.
  useThrottledVersion(syncState, 100);
  useThrottledVersion(engine.catalog, 100);
  // Not throttled like the two above: it changes when a run starts or ends, an upload ends or a
  // failure is set or cleared.
  useObservable(engine.syncPage);
  const [scrollOffset, setScrollOffset] = useState(0);
  const [, setTick] = useState(0);
  // Pictures and names arrive outside React state, so raising this otherwise unused counter is
  // what makes them appear. The updater form needs no dependencies, which keeps the callback the
  // same for requests that end many draws later.
  const redraw = useCallback(() => setTick((value) => value + 1), []);
  const scroller = useRef<HTMLDivElement>(null);
  const pendingOffset = useRef<number | undefined>(undefined);
  // Height of the list's visible part; 0 until the observer first reports, which is why the end of
  // the drawn range also takes the screen height into account.
  const [viewport, setViewport] = useState(0);
  const screenHeight = window.innerHeight;

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setViewport(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    // A burst of scroll events within one turn of the event loop redraws once, with the last.
    const first = pendingOffset.current === undefined;
    // The offset is kept in unscaled list pixels, not in scrollTop's. With a scale of 2, a
    // scrollTop of 5000 stands for offset 10000. The other row calculations on this page use the
    // unscaled value.
    pendingOffset.current = element.scrollTop * scaleNow.current;
    if (first) {
      setTimeout(() => {
        const offset = pendingOffset.current ?? 0;
        // Cleared before the state is set, so that the next scroll event finds it undefined and
        // starts a new timer; left set, no later scroll would redraw the list.
        pendingOffset.current = undefined;
        setScrollOffset(offset);
      }, 0);
    }
  };

  const { rows, syncedCount } = syncPageRows(engine);
  const synced = syncState.syncedIdSet;
  // Half a million rows are taller than Chromium lets an element be: the list scrolls scaled.
  const listHeight = rows.length * SYNC_ROW_PITCH + 88;
  const scale = scrollScale(listHeight, viewport);
  const scaleNow = useRef(scale);
  // When the row count or viewport changes the scale, the same rows should stay in view, so
  // scrollTop is worked out again from the unscaled offset. At offset 12000, going from scale 1 to
  // 2 moves scrollTop to 6000, and the scroll event this causes computes 6000 * 2 = 12000 again. A
  // layout effect does it before the browser paints, so no jump shows.
  useLayoutEffect(() => {
    const before = scaleNow.current;
    scaleNow.current = scale;
    const element = scroller.current;
    if (element && before !== scale) element.scrollTop = scrollOffset / scale;
  }, [scale]);
  // Moves rows from their unscaled place to where the scaled scroller is. With scale 2 and offset
  // 10000, scrollTop is 5000 and the shift is 5000, so the row at 10000 is drawn at 5000, right at
  // the top of the view. Near the window rows thus keep their full pitch.
  const shift = scale === 1 ? 0 : scrollOffset - scrollOffset / scale;
  const settings = engine.settings;
  const syncing = engine.syncPage.syncing;
  const detecting = syncState.refreshingUnsynced;
  // An album emptied (by releasing storage, say) would otherwise leave a blank page.
  const catalog = engine.catalog;
  // An empty list counts only once loading has ended and no further local entries are due;
  // otherwise the message would flash while the album is being read.
  const albumEmpty =
    catalog.localAssets.length === 0 && !catalog.localLoading && !catalog.moreLocal;

  // Pictures and names only for rows near the window.
  useEffect(() => {
    // Starts two screens above the offset instead of at row 0, because this effect runs after
    // every draw and the list can be very long. At offset 10000 with a screen of 800 it starts at
    // the row covering 8400.
    const first = Math.max(0, Math.floor((scrollOffset - 2 * screenHeight) / SYNC_ROW_PITCH));
    for (let index = first; index < rows.length; index += 1) {
      if (!isRowNearWindow(index, scrollOffset, screenHeight)) {
        // A row that is not near may lie above or below the window. Above the offset the loop goes
        // on to the next one; at or below it, the later rows are further away still, so the loop
        // ends.
        if (SYNC_ROW_PITCH * index >= scrollOffset) break;
        continue;
      }
      const asset = rows[index]!;
      if (watched.has(asset)) continue;
      // Marked before the request starts, so draws that happen while it runs do not ask again.
      watched.add(asset);
      // One request per asset (the gallery may have started it already); redraw when it ends.
      asset.loadThumbnail().then((bytes) => {
        loadedPictures.set(asset, bytes);
        redraw();
      }, reportFailure("row thumbnail"));
      if (asset.nameCache === undefined) {
        asset.name().then(redraw, reportFailure("row name"));
      }
    }
  });

  // The drawn range reaches one viewport above the offset and two of the larger height below it.
  // At offset 10000, with a viewport of 600 and a screen of 800, it covers 9400 to 11600, so a
  // quick scroll meets rows already in place.
  const visibleFrom = Math.max(0, Math.floor((scrollOffset - viewport) / SYNC_ROW_PITCH));
  const visibleTo = Math.min(
    rows.length,
    Math.ceil((scrollOffset + 2 * Math.max(viewport, screenHeight)) / SYNC_ROW_PITCH),
  );
  const shown = rows.slice(visibleFrom, visibleTo);

  const openStorage = () => goTo("storageSettings");
  const buttons: [string, () => void][] = [
    [t("Local folder", "本地相册"), () => goTo("albumChooser")],
    [t("Cloud storage", "云端设置"), openStorage],
    [t("Sync filter", "同步过滤"), () => goTo("syncFilter")],
    [t("Advanced", "高级设置"), () => goTo("advancedSettings")],
  ];

  return (
    <Box
      data-testid="sync-page"
      sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {t("Cloud sync", "云端同步")}
          </Typography>
          <Typography data-testid="not-synced-count">
            {`${rows.length} ${t("not sync", "张照片尚未同步")}`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1, px: 2 }}>
        {buttons.map(([label, open]) => (
          <Button key={label} variant="outlined" onClick={open}>
            {label}
          </Button>
        ))}
      </Box>
      <Typography variant="subtitle1" sx={{ px: 2, pt: 2, fontWeight: 500 }}>
        {t("Unsynchronized photos", "未同步照片")}
      </Typography>
      {!settings.driveReady && (
        <Typography sx={{ px: 2, color: "grey.500" }}>
          {t("Please set cloud storage first", "请先点击云端设置设置网络储存")}
        </Typography>
      )}
      {syncing && engine.syncPage.run && (
        <RunProgressLine
          run={engine.syncPage.run}
          bytesInFlight={[...syncState.uploadProgress.values()].reduce((sum, p) => sum + p.done, 0)}
        />
      )}
      {settings.driveReady && albumEmpty && (
        <Typography data-testid="album-empty" sx={{ px: 2, pt: 1, color: "text.secondary" }}>
          {t(
            "This album has no photos or videos to back up.",
            "这个相册里没有需要备份的照片或视频。",
          )}
        </Typography>
      )}
      {settings.driveReady && !detecting && !syncing && rows.length === 0 && (
        <BackedUpLine
          count={syncedCount}
          checked={syncState.lastUnsyncedRefresh}
          completed={syncState.lastCompletedSync}
        />
      )}
      {detecting && rows.length === 0 ? (
        <Typography sx={{ px: 2, pt: 1, color: "grey.500" }}>
          {t(
            "Comparing your local and cloud photos, the process may take longer if it's the first time running or if there are a large number of photos. Please be patient and wait.......",
            "正在交叉对比你本地和云端的照片,首次运行或数量较多可能耗时较久,请耐心等待......",
          )}
        </Typography>
      ) : (
        <Box
          ref={scroller}
          onScroll={onScroll}
          data-testid="sync-list"
          // Its rows hold nothing to focus, so the list itself takes focus to scroll by keyboard.
          tabIndex={0}
          role="region"
          aria-label={t("Unsynchronized photos", "未同步照片")}
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}
        >
          <Box sx={{ position: "relative", height: Math.min(listHeight, MAX_SCROLL_HEIGHT) }}>
            {shown.map((asset, i) => {
              // Position in the whole list, not in the slice: with visibleFrom at 40, the slice's
              // fourth row is 43. Both its top and its nearness are computed from this.
              const index = visibleFrom + i;
              return (
                <SyncRow
                  key={asset.identityKey}
                  asset={asset}
                  top={index * SYNC_ROW_PITCH - shift}
                  near={isRowNearWindow(index, scrollOffset, screenHeight)}
                  synced={synced}
                />
              );
            })}
          </Box>
        </Box>
      )}
      <Box sx={{ position: "absolute", right: 16, bottom: 16, display: "flex", gap: 2 }}>
        <RefreshButton detecting={detecting} />
        <Fab
          variant="extended"
          color="primary"
          data-testid="sync-button"
          onClick={() => pressSync(engine, openStorage)?.catch(reportFailure("sync run"))}
        >
          {syncing ? (
            // The button's "Stop" says what the spinner does.
            <CircularProgress size={20} aria-hidden sx={{ mr: 1, color: "inherit" }} />
          ) : (
            <SyncIcon sx={{ mr: 1 }} />
          )}
          {syncing ? t("Stop", "停止") : t("Sync", "同步")}
        </Fab>
      </Box>
    </Box>
  );
}

/**
 * The press may give no promise, hence the optional call; when there is one, its failure is
 * printed rather than left unhandled.
 */
function pressRefreshButton(): void {
  pressRefresh(engine)?.catch(reportFailure("detection"));
}

/**
 * Drawn again only when detection starts or ends: an open tooltip's popper measures the page
 * on every draw, and the page draws for every batch of answers.
 */
const RefreshButton = memo(function RefreshButton({ detecting }: { detecting: boolean }) {
  return (
    <Tooltip title="Refresh unsynchronized photos">
      <Fab size="medium" aria-label="Refresh unsynchronized photos" onClick={pressRefreshButton}>
        {detecting ? (
          <CircularProgress size={20} aria-label={t("Comparing photos", "正在对比照片")} />
        ) : (
          <RefreshIcon />
        )}
      </Fab>
    </Tooltip>
  );
});

/** The line that says everything is backed up, and since when. */
function BackedUpLine(props: {
  count: number;
  checked: Date | undefined;
  completed: Date | undefined;
}) {
  // Claims a backup only when at least one photo is synced and there is a time to show for it,
  // from a detection or from a completed run.
  if (props.count === 0 || (props.checked === undefined && props.completed === undefined)) {
    return null;
  }
  const time = (date: Date) => format(date, "yyyy-MM-dd HH:mm");
  // A completed run takes precedence over a mere check. Its time is kept for this session only, so
  // until a run completes the line falls back to the last detection.
  const since = props.completed
    ? t(`; last sync ${time(props.completed)}`, `;上次同步 ${time(props.completed)}`)
    : props.checked
      ? t(`; checked ${time(props.checked)}`, `;核对于 ${time(props.checked)}`)
      : "";
  return (
    <Typography data-testid="backed-up" sx={{ px: 2, pt: 1, color: "success.main" }}>
      {t(
        `All ${props.count} photos and videos are backed up`,
        `全部 ${props.count} 张照片和视频已备份`,
      )}
      {since}
    </Typography>
  );
}

/** The running sync as a whole: photos done of all, bytes, rate and time left. */
function RunProgressLine({ run, bytesInFlight }: { run: RunProgress; bytesInFlight: number }) {
  // The rate and time left move with the clock, not only with progress events.
  const [now, setNow] = useState(() => Date.now());
  // Runs while the line is mounted, which is only during a sync. Draws between ticks take new byte
  // counts from the page but keep the last tick's time.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // The bar follows finished photos, and failed ones count as finished: 12 ended of 63 gives about
  // 19, even if 3 of the 12 failed. A run with a total of 0 shows 0 instead of dividing by zero.
  return (
    <Box data-testid="run-progress" role="status" sx={{ px: 2, pt: 1 }}>
      <Typography variant="body2">
        {t("Uploading", "正在上传")} {run.summary(now, bytesInFlight, formatByteSize)}
      </Typography>
      <LinearProgress
        aria-label={t("Photos uploaded", "已上传照片")}
        variant="determinate"
        value={run.total === 0 ? 0 : (100 * run.finished) / run.total}
        sx={{ mt: 0.5 }}
      />
    </Box>
  );
}
