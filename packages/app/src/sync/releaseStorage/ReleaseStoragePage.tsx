import CloudDoneIcon from "@mui/icons-material/CloudDone";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Button, Stack, Typography } from "@mui/material";
import { useState, type ReactNode } from "react";
import { engine } from "../../catalog/engine";
import { platformService } from "../../platform/Platform";
import { showNotice } from "../../settings/shell/homeContext";
import { t } from "../../settings/shell/localization";
import { pushPage } from "../../settings/shell/navigation";
import { PageScaffold } from "../../settings/shell/PageScaffold";
import { useObservable } from "../../settings/shell/useObservable";
import { deleteSyncedLocal, releasableAssets, type ReleaseContext } from "./releaseStorage";

function Line({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
      <Box sx={{ color: "primary.main", pt: 0.25 }}>{icon}</Box>
      <Typography>{children}</Typography>
    </Stack>
  );
}

function engineRelease(): ReleaseContext {
  return {
    catalog: engine.catalog,
    syncState: engine.syncState,
    server: engine.server,
    deleteIds: (ids) => platformService("photoLibrary").deleteIds(ids),
  };
}

/** Counts the album's synced photos and deletes their local copies in one step. */
export function ReleaseStoragePage({ context = engineRelease() }: { context?: ReleaseContext }) {
  useObservable(engine.catalog);
  useObservable(engine.syncState);
  const [busy, setBusy] = useState(false);
  const count = releasableAssets(context.catalog.localAssets, context.syncState.syncedIds).length;

  const onDelete = async () => {
    setBusy(true);
    try {
      const outcome = await deleteSyncedLocal(context);
      if (outcome.notOnDrive.length > 0) {
        const n = outcome.notOnDrive.length;
        showNotice(
          t(
            `${n} photos or videos are no longer in cloud storage and were not deleted`,
            `${n} 张照片或视频已不在云端储存中,未删除`,
          ),
        );
      }
    } catch (error) {
      showNotice(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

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
            {t("You can now delete them to save space", "现在可以删除它们以节省空间")}
          </Line>
          <Line icon={<WarningAmberIcon />}>
            {t(
              "Please make sure you have backed up these photos in cloud storage before deleting them, otherwise they will not be recoverable after deletion",
              "请您务必确认你已经在云端储存中备份了这些照片,否则删除后将无法恢复",
            )}
          </Line>
        </Stack>
        <Button
          variant="contained"
          size="large"
          disabled={count === 0 || busy}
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
  return pushPage(() => <ReleaseStoragePage />);
}
