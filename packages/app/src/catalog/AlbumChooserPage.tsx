/*
 * Shows the library's albums as a grid of cards and makes the one picked the engine's album. The
 * page loads the rows once, then each card fetches its own cover and holds it as an object URL
 * that it has to revoke. Loads can finish after their component is gone, so both effects keep a
 * `shown` flag that their cleanup clears.
 */
import { Box, Button, Card, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { printLine } from "../core/printLine";
import type { AlbumRecord } from "../platform/photoLibrary";
import { showNotice } from "../settings/shell/homeContext";
import { t } from "../settings/shell/localization";
import { popPage } from "../settings/shell/navigation";
import { PageScaffold } from "../settings/shell/PageScaffold";
import { albumCover, chooseAlbum, loadAlbums, type AlbumChoice } from "./albumChooser";
import { engine } from "./engine";

/**
 * The caller owns the returned URL and must revoke it, since the browser keeps the blob alive
 * until then. Without cover bytes the result is undefined and the card keeps its grey area.
 */
async function coverUrlOf(album: AlbumRecord): Promise<string | undefined> {
  const bytes = await albumCover(album);
  if (!bytes) return undefined;
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
}

function AlbumCard({ row }: { row: AlbumChoice }) {
  const [cover, setCover] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Kept beside the state because the cleanup closes over this effect run, where `cover` still
    // has its value from before the load.
    let url: string | undefined;
    let shown = true;
    coverUrlOf(row.album)
      .then((made) => {
        // If the card is still there, the cleanup revokes the URL later. If the cleanup has
        // already run, it found `url` unset, so the URL must be revoked here or it would leak.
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
            {row.assetCount}
          </Typography>
          <Button
            size="small"
            // Every card's button reads "Choose": a screen reader needs the album to tell them apart.
            aria-label={t(`Choose ${row.album.name}`, `选择${row.album.name}`)}
            onClick={() => {
              // The album is passed on by name, not by id. `catch` stands before `finally`, so a
              // failure is shown as a notice and the page closes either way.
              chooseAlbum(engine, row.album.name)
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
  const [rows, setRows] = useState<AlbumChoice[]>([]);
  // The empty dependency list loads the albums once per visit. The grid is empty until they arrive
  // and stays empty when loading fails.
  useEffect(() => {
    let shown = true;
    loadAlbums(engine)
      .then((loaded) => {
        if (shown) setRows(loaded);
      })
      .catch((error: unknown) => {
        // Not guarded by `shown`: the notice does not touch this page's state, so a failure is
        // reported even after the user has left.
        showNotice(error instanceof Error ? error.message : String(error));
      });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <PageScaffold title={t("Choose album", "选择相册")}>
      {/* Two cards across a phone; more, not wider ones, across a wide window. */}
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(180px, 1fr))",
          gap: "10px",
          p: "10px",
        }}
      >
        {rows.map((row) => (
          <AlbumCard key={row.album.id} row={row} />
        ))}
      </Box>
    </PageScaffold>
  );
}
