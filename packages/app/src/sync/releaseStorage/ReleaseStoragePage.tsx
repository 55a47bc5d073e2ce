/*
 * Shows how many photos of the local catalog are in the synced list and, on a button press,
 * deletes the ones the drive confirms. One press runs in fixed stages: planRelease gathers the
 * files, a dialog asks with their number and size, and releaseVerified checks and deletes while
 * reporting back through a callback. The `phase` state carries those stages to the screen, driving
 * the status box and disabling the button whenever it is not idle. The result or the error text
 * goes both into an alert on the page and into a notice.
 */
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { useState, type ReactNode } from "react";
import { engine } from "../../catalog/engine";
import { formatByteSize } from "../../core/formatByteSize";
import { platformService } from "../../platform/Platform";
import { homeContext, showNotice } from "../../settings/shell/homeContext";
import { t } from "../../settings/shell/localization";
import { pushPage } from "../../settings/shell/navigation";
import { PageScaffold } from "../../settings/shell/PageScaffold";
import { useObservable } from "../../settings/shell/useObservable";
import {
  planRelease,
  releasableAssets,
  releaseVerified,
  type ReleaseContext,
  type ReleaseOutcome,
  type ReleasePlan,
} from "./releaseStorage";

function Line({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
      <Box sx={{ color: "primary.main", pt: 0.25 }}>{icon}</Box>
      <Typography>{children}</Typography>
    </Stack>
  );
}

/**
 * Hands over the engine's own objects rather than copies of their lists, so planRelease and
 * releaseVerified read and change the live catalog and synced ids.
 */
function engineRelease(): ReleaseContext {
  return {
    catalog: engine.catalog,
    syncState: engine.syncState,
    server: engine.server,
    settings: engine.settings,
    // The photo library is looked up only when a deletion happens. The page builds this context on
    // each render that gets no `context` prop, so building it has to stay cheap.
    deleteIds: (ids) => platformService("photoLibrary").deleteIds(ids),
  };
}

/** Asks before deleting; closes with true for "Delete". */
function ConfirmReleaseDialog({
  plan,
  close,
}: {
  plan: ReleasePlan;
  /**
   * Dismissing the dialog through onClose answers false, like Cancel; only the Delete button
   * answers true.
   */
  close: (yes?: boolean) => void;
}) {
  // Counts just the photos whose file was found, so it can be lower than the number on the page:
  // 10 synced photos with 2 missing files ask about 8. The size includes the motion parts of live
  // photos.
  const count = plan.candidates.length;
  const size = formatByteSize(plan.totalBytes);
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="release-confirm-title">
      <DialogTitle id="release-confirm-title">
        {t(`Delete ${count} photos or videos (${size})?`, `删除 ${count} 张照片或视频(${size})?`)}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t(
            "Each one is first checked on the drive. Only those whose copy there is complete go to the desktop's trash; the others are kept.",
            "每一张都会先在云端储存中核对。只有云端副本完整的才会移到桌面的回收站,其余的保留。",
          )}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t("Cancel", "取消")}</Button>
        <Button color="error" onClick={() => close(true)}>
          {t("Delete", "删除")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** One line that says what a release did. */
function outcomeText(outcome: ReleaseOutcome): string {
  // Both groups stay on the device. Those the drive did not confirm come first, so their reason is
  // the one shown when both groups have entries.
  const kept = [...outcome.notOnDrive, ...outcome.unreadable];
  const parts = [
    t(
      `${outcome.deleted.length} photos or videos went to the trash`,
      `${outcome.deleted.length} 张照片或视频已移到回收站`,
    ),
  ];
  // Only the first kept photo is named, to stay on one line. With 5 deleted, 2 kept and 1 declined
  // the text reads "5 photos or videos went to the trash; 2 kept (name: reason); 1 not deleted".
  if (kept.length > 0) {
    const first = kept[0]!;
    parts.push(
      t(
        `${kept.length} kept (${first.name}: ${first.reason})`,
        `${kept.length} 张已保留(${first.name}:${first.reason})`,
      ),
    );
  }
  if (outcome.declined.length > 0) {
    parts.push(t(`${outcome.declined.length} not deleted`, `${outcome.declined.length} 张未删除`));
  }
  return parts.join(t("; ", ";"));
}

/**
 * A full run goes idle, counting, idle while the dialog is open, checking, deleting, idle. The two
 * numbers exist only in "checking", so test `kind` before reading them.
 */
type Phase =
  | { kind: "idle" }
  | { kind: "counting" }
  | { kind: "checking"; checked: number; total: number }
  | { kind: "deleting" };

/** Counts the album's synced photos and deletes the local copies the drive verifiably holds. */
export function ReleaseStoragePage({ context = engineRelease() }: { context?: ReleaseContext }) {
  // These two subscriptions redraw the page when the catalog or the synced ids change, which is
  // how the count below drops after a release.
  useObservable(engine.catalog);
  useObservable(engine.syncState);
  const [phase, setPhase] = useState<Phase>({ kind: "idle" });
  const [failure, setFailure] = useState<string | null>(null);
  const [lastOutcome, setLastOutcome] = useState<string | null>(null);
  // Compares ids only and opens no files, so it can run on each render; missing files come to
  // light later, in planRelease.
  const count = releasableAssets(context.catalog.localAssets, context.syncState.syncedIds).length;

  const onDelete = async () => {
    // Clears both results first, so that an alert from an earlier run does not stand beside the
    // progress of this one.
    setFailure(null);
    setLastOutcome(null);
    setPhase({ kind: "counting" });
    try {
      const plan = await planRelease(context);
      // Nothing is being worked on while the user decides, so the progress bar is taken away
      // before the dialog opens.
      setPhase({ kind: "idle" });
      if (plan.candidates.length === 0) return;
      // Without a home context the answer is undefined, which counts as a refusal just like false,
      // so nothing is deleted unless someone confirmed.
      const yes = await homeContext()?.openDialog<boolean>((close) => (
        <ConfirmReleaseDialog plan={plan} close={close} />
      ));
      if (!yes) return;
      setPhase({ kind: "checking", checked: 0, total: plan.candidates.length });
      // The callback runs after each batch, not each photo. With 250 photos in batches of 100 it
      // would report 100, then 200, and at 250 switch to "deleting", because the deletion follows
      // the last batch inside the same call.
      const outcome = await releaseVerified(context, plan, (checked, total) =>
        setPhase(checked < total ? { kind: "checking", checked, total } : { kind: "deleting" }),
      );
      const text = outcomeText(outcome);
      setLastOutcome(text);
      showNotice(text);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      setFailure(text);
      showNotice(text);
    } finally {
      // Also runs after the early returns and after an error; without it a failed check would
      // leave the button disabled and the bar on screen.
      setPhase({ kind: "idle" });
    }
  };

  // The bar shows a share only while checking: 30 of 120 gives 25, and Math.max keeps a total of 0
  // from dividing by zero. In the other phases it is indeterminate, since their length is unknown.
  return (
    <PageScaffold title="">
      <Box
        sx={{
          p: 3,
          maxWidth: 720,
          mx: "auto",
          display: "flex",
          flexDirection: "column",
          minHeight: "100%",
        }}
      >
        <Typography variant="h4" component="h1" sx={{ fontWeight: "bold", mb: 4 }}>
          {t("Release storage", "释放储存空间")}
        </Typography>
        <Stack spacing={3} sx={{ flex: 1 }}>
          <Line icon={<PhotoLibraryIcon />}>
            {t("You have synced", "您已经同步了")}
            <Box component="strong" data-testid="release-count" sx={{ color: "primary.main" }}>
              {` ${count} `}
            </Box>
            {t("photos or videos", "张照片或视频")}
          </Line>
          <Line icon={<CloudDoneIcon />}>
            {t(
              "You can browse them in original quality in cloud storage at any time",
              "您可以随时在云端储存中以原画质浏览它们",
            )}
          </Line>
          <Line icon={<DeleteOutlineIcon />}>
            {t(
              "You can now delete them to save space. Each one is checked on the drive first, and deleted photos go to the desktop's trash",
              "现在可以删除它们以节省空间。每一张都会先在云端储存中核对,删除的照片会移到桌面的回收站",
            )}
          </Line>
          <Line icon={<WarningAmberIcon />}>
            {t(
              "Please make sure you have backed up these photos in cloud storage before deleting them, otherwise they will not be recoverable after deletion",
              "请您务必确认你已经在云端储存中备份了这些照片,否则删除后将无法恢复",
            )}
          </Line>
          {failure && (
            <Alert severity="error" data-testid="release-failure">
              {failure}
            </Alert>
          )}
          {lastOutcome && (
            <Alert severity="info" data-testid="release-outcome">
              {lastOutcome}
            </Alert>
          )}
        </Stack>
        {phase.kind !== "idle" && (
          <Box sx={{ mt: 3 }} role="status">
            <Typography variant="body2" sx={{ mb: 1 }}>
              {phase.kind === "counting" &&
                t("Counting the synced photos…", "正在统计已同步的照片…")}
              {phase.kind === "checking" &&
                t(
                  `Checking on the drive: ${phase.checked} of ${phase.total}`,
                  `正在云端储存中核对:${phase.checked} / ${phase.total}`,
                )}
              {phase.kind === "deleting" && t("Moving to the trash…", "正在移到回收站…")}
            </Typography>
            <LinearProgress
              variant={phase.kind === "checking" ? "determinate" : "indeterminate"}
              value={
                phase.kind === "checking" ? (100 * phase.checked) / Math.max(1, phase.total) : 0
              }
            />
          </Box>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={count === 0 || phase.kind !== "idle"}
          onClick={() => void onDelete()}
          sx={{ mt: 4 }}
        >
          {t("Delete synced photos", "删除已同步的照片")}
        </Button>
      </Box>
    </PageScaffold>
  );
}

/** Opens the release storage page (the advanced settings' "Release storage" row). */
export function openReleaseStoragePage(): Promise<void> {
  // Passes no context, so the page opened here works on the real engine.
  return pushPage(() => <ReleaseStoragePage />);
}
