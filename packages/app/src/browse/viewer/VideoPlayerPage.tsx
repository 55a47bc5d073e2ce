/*
 * Plays one video on a page pushed over the current one. The asset is resolved to an address
 * paired with a release function; the address feeds the video element, which stays hidden behind a
 * spinner until its metadata has loaded. The address is held until the page unmounts or the asset
 * changes, and is then released.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box, CircularProgress, IconButton } from "@mui/material";
import { useEffect, useState } from "react";
import type { Asset } from "../../catalog/Asset";
import { errorMessage } from "../../catalog/errorMessage";
import { dialogLayer, showNotice } from "../../settings/shell/homeContext";
import { t } from "../../settings/shell/localization";
import { navigation, popPage, pushPage } from "../../settings/shell/navigation";
import { videoAddressOf } from "./videoAddress";

/** The video of an asset on a black page of its own, with the browser's playback controls. */
export function VideoPlayerPage({ asset }: { asset: Asset }) {
  const [address, setAddress] = useState<string>();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    let release: (() => void) | undefined;
    videoAddressOf(asset)
      .then((source) => {
        // The cleanup has already run and found nothing to release, so an address that arrives
        // late is given back here and never reaches state.
        if (!alive) return source.release();
        release = source.release;
        setAddress(source.address);
      })
      .catch((error: unknown) => showNotice(`Play video failed: ${errorMessage(error)}`));
    return () => {
      alive = false;
      release?.();
    };
  }, [asset]);
  useEffect(() => {
    // Taken once on mount as this page's place in the stack. If the depth was 3 and another page
    // makes it 4, the lengths differ and Escape is left to the page on top.
    const depth = navigation.pages.length;
    const onKey = (event: KeyboardEvent) => {
      // Escape leaves full screen first; only then does it close the page.
      if (event.key !== "Escape" || document.fullscreenElement) return;
      if (navigation.pages.length !== depth || dialogLayer.dialogs.length > 0) return;
      event.preventDefault();
      popPage();
    };
    // Capturing on the window runs ahead of handlers deeper in the page, so the dialog count is
    // read before such a handler could close a dialog on the same key.
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, []);
  return (
    <Box data-testid="video-player" sx={{ position: "absolute", inset: 0, bgcolor: "#000" }}>
      {address !== undefined && (
        <video
          data-testid="video-view"
          src={address}
          controls
          autoPlay
          playsInline
          onLoadedMetadata={() => setReady(true)}
          onError={(event) => {
            // Browsers may leave the message empty, which is why || is used rather than ??: an
            // empty message with code 4 is shown as "error 4".
            const problem = event.currentTarget.error;
            showNotice(`Play video failed: ${problem?.message || `error ${problem?.code ?? ""}`}`);
          }}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "contain",
            visibility: ready ? "visible" : "hidden",
          }}
        />
      )}
      {!ready && (
        <CircularProgress
          data-testid="video-spinner"
          sx={{ position: "absolute", top: "50%", left: "50%", mt: "-20px", ml: "-20px" }}
        />
      )}
      <Box sx={{ position: "absolute", top: 0, left: 0, right: 0, p: 1 }}>
        <IconButton aria-label={t("Back", "返回")} onClick={popPage} sx={{ color: "#fff" }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

/** Pushes the player page for the asset; settles when it is closed. */
export function openVideoPlayer(asset: Asset): Promise<void> {
  return pushPage(() => <VideoPlayerPage asset={asset} />);
}
