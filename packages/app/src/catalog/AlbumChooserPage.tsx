import { Box, Button, Card, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { appSettings } from "../core/AppSettings";
import { RefreshLocalEvent } from "../core/events";
import { eventBus } from "../core/EventBus";
import { openPreferences } from "../core/PreferencesStore";
import { printLine } from "../core/printLine";
import { platformService } from "../platform/Platform";
import type { AlbumRecord } from "../platform/photoLibrary";
import { syncState } from "../sync/SyncState";
import { showNotice } from "../settings/shell/homeContext";
import { t } from "../settings/shell/localization";
import { popPage } from "../settings/shell/navigation";
import { PageScaffold } from "../settings/shell/PageScaffold";
import { engine } from "./engine";
import { NEWEST_FIRST_FILTER } from "./localListingFilter";
import { requestLibraryAccess } from "./requestLibraryAccess";

interface AlbumRow {
  album: AlbumRecord;
  count: number;
}

/** Albums with their counts, largest first; none without library access. */
export async function loadAlbums(): Promise<AlbumRow[]> {
  if (!(await requestLibraryAccess(engine, true))) return [];
  const library = platformService("photoLibrary");
  const albums = await library.listAlbums();
  const counts = await Promise.all(
    albums.map((album) => library.albumAssetCount(album.id, NEWEST_FIRST_FILTER)),
  );
  return albums
    .map((album, index) => ({ album, count: counts[index] ?? 0 }))
    .sort((a, b) => b.count - a.count);
}

/** Makes the album the Local tab's and reloads it with a new detection. */
export async function chooseAlbum(name: string): Promise<void> {
  appSettings.setLocalOnlyCamera(false);
  syncState.setLastUnsyncedRefresh(undefined);
  appSettings.setLocalFolder(name);
  const store = await openPreferences();
  await store.setBool("localOnlyCamera", false);
  await store.setString("localFolder", name);
  eventBus.fire(new RefreshLocalEvent(true));
}

async function coverOf(album: AlbumRecord): Promise<string | undefined> {
  const library = platformService("photoLibrary");
  const [first] = await library.listPage(album.id, 0, 1, NEWEST_FIRST_FILTER);
  if (!first) return undefined;
  const bytes = await library.thumbnail(first.id, 400, 400, 90);
  if (!bytes || bytes.length === 0) return undefined;
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
}

function AlbumCard({ row }: { row: AlbumRow }) {
  const [cover, setCover] = useState<string | undefined>(undefined);
  useEffect(() => {
    let url: string | undefined;
    let shown = true;
    coverOf(row.album)
      .then((made) => {
        url = made;
        if (shown) setCover(made);
        else if (made) URL.revokeObjectURL(made);
      })
      .catch((error: unknown) => printLine(`album cover failed: ${String(error)}`));
    return () => {
      shown = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [row.album]);
  return (
    <Card
      data-testid="album-card"
      sx={{ aspectRatio: "3 / 4", display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: "#BDBDBD" }}>
        {cover && (
          <img
            src={cover}
            alt=""
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        )}
      </Box>
      <Box
        sx={{
          height: 80,
          px: 1.5,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        }}
      >
        <Typography noWrap>{row.album.name}</Typography>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography color="text.secondary" sx={{ flex: 1 }}>
            {row.count}
          </Typography>
          <Button
            size="small"
            onClick={() => {
              chooseAlbum(row.album.name)
                .catch((error: unknown) => {
                  showNotice(error instanceof Error ? error.message : String(error));
                })
                .finally(popPage);
            }}
          >
            {t("Choose", "选择")}
          </Button>
        </Box>
      </Box>
    </Card>
  );
}

/** The album chooser: the library's albums, largest first, each with its cover. */
export function AlbumChooserPage() {
  const [rows, setRows] = useState<AlbumRow[]>([]);
  useEffect(() => {
    let shown = true;
    loadAlbums()
      .then((loaded) => {
        if (shown) setRows(loaded);
      })
      .catch((error: unknown) => {
        showNotice(error instanceof Error ? error.message : String(error));
      });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <PageScaffold title={t("Choose album", "选择相册")}>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: "10px", p: "10px" }}>
        {rows.map((row) => (
          <AlbumCard key={row.album.id} row={row} />
        ))}
      </Box>
    </PageScaffold>
  );
}
