/*
 * Shows one asset's date, camera, file and storage place in a sheet that slides up from the
 * bottom. The sheet is open while the caller passes an asset, and its content follows the last
 * asset passed. The rows are keyed by that asset's identity, so a different key mounts them afresh
 * with a new snapshot of its fields. The name and the size/path text are read asynchronously and
 * fill in after the first draw.
 */
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import CloudIcon from "@mui/icons-material/Cloud";
import ImageIcon from "@mui/icons-material/Image";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import VideocamIcon from "@mui/icons-material/Videocam";
import { Box, Drawer, List, ListItem, ListItemIcon, ListItemText } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import type { Asset } from "../../catalog/Asset";
import { errorMessage } from "../../catalog/errorMessage";
import { t } from "../../settings/shell/localization";
import { cameraSubtitle, cameraTitle, fileSubtitle, placeSubtitle } from "./infoPanelText";

function Row({
  icon,
  title,
  subtitle,
  testId,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string | undefined;
  testId: string;
}) {
  // Paths can be long and have no spaces, so the subtitle may break at any character to stay
  // inside the sheet.
  return (
    <ListItem data-testid={testId}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { "data-testid": "info-title" } as object,
          secondary: { "data-testid": "info-subtitle", sx: { wordBreak: "break-all" } } as object,
        }}
      />
    </ListItem>
  );
}

/** The name and the size/path pair, each shown once it has arrived. */
function useArrivingTexts(asset: Asset): { name: string; place: string | undefined } {
  const [name, setName] = useState("");
  const [place, setPlace] = useState<string>();
  useEffect(() => {
    // Belongs to this run of the effect: after an unmount or a change of asset, a late answer
    // finds it false and cannot overwrite newer text.
    let alive = true;
    const log = (error: unknown) =>
      asset.context.appLog.add(`Reading the photo's details failed: ${errorMessage(error)}`);
    // Runs apart from the size/path read below, so either text can appear first, and a failure is
    // logged and leaves the other alone. A failed name keeps the title empty.
    asset
      .name()
      .then((value) => alive && setName(value))
      .catch(log);
    // Needs both values: if either read fails, the place row keeps its title but gets no subtitle.
    Promise.all([asset.sizeInMb(), asset.sourcePath()])
      .then(([size, path]) => alive && setPlace(placeSubtitle(size, path)))
      .catch(log);
    return () => {
      alive = false;
    };
  }, [asset]);
  return { name, place };
}

function PanelRows({ asset }: { asset: Asset }) {
  // Drawn from the fields as they are when the panel opens.
  const [facts] = useState(() => ({
    takenAt: asset.takenAt,
    make: asset.make,
    model: asset.model,
    fNumber: asset.fNumber,
    exposure: asset.exposure,
    focalLength: asset.focalLength,
    iso: asset.iso,
    isVideo: asset.isVideo,
    width: asset.width,
    height: asset.height,
  }));
  const { name, place } = useArrivingTexts(asset);
  // An undefined title drops the camera row, as a missing date drops its row; the file and place
  // rows are drawn regardless.
  const camera = cameraTitle(facts);
  return (
    <List data-testid="info-panel">
      {facts.takenAt !== undefined && (
        <Row
          testId="info-date"
          icon={<CalendarTodayIcon />}
          title="Date"
          subtitle={facts.takenAt}
        />
      )}
      {camera !== undefined && (
        <Row
          testId="info-camera"
          icon={<PhotoCameraIcon />}
          title={camera}
          subtitle={cameraSubtitle(facts)}
        />
      )}
      <Row
        testId="info-file"
        icon={facts.isVideo ? <VideocamIcon /> : <ImageIcon />}
        title={name}
        subtitle={fileSubtitle(facts)}
      />
      {/* "Local" and "Cloud" are the same in both languages here. */}
      <Row
        testId="info-place"
        icon={asset.hasLocal ? <PhotoLibraryIcon /> : <CloudIcon />}
        title={asset.hasLocal ? "Local" : "Cloud"}
        subtitle={place}
      />
    </List>
  );
}

/** The viewer's information panel: a modal sheet from the bottom with the photo's details. */
export function InfoPanel({ asset, onClose }: { asset: Asset | undefined; onClose: () => void }) {
  // The rows stay while the sheet slides away.
  const [shown, setShown] = useState(asset);
  // Setting state while rendering makes React render again at once with the new asset, before the
  // old rows are drawn for it. The inequality ends the loop, and skipping undefined keeps the last
  // asset: going A, undefined, B, `shown` is A, A, B.
  if (asset !== undefined && asset !== shown) setShown(asset);
  // `onClose` only reports the request; the sheet closes when the caller then passes an undefined
  // asset.
  return (
    <Drawer
      data-testid="info-sheet"
      anchor="bottom"
      open={asset !== undefined}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": t("Information", "信息"),
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
        <Box
          data-testid="info-handle"
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "text.disabled" }}
        />
      </Box>
      {shown && <PanelRows key={shown.identityKey} asset={shown} />}
    </Drawer>
  );
}
