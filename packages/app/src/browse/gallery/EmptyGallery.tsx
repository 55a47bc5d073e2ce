/*
 * Fills the grid area when there is nothing to list, picking icon, text and an optional button
 * from two flags. GalleryPage shows it only when no listing is running and none has failed, and
 * then either once the list is read to its end or, on the Cloud tab, when no drive is set up.
 */
import CloudOffIcon from "@mui/icons-material/CloudOffOutlined";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibraryOutlined";
import { Box, Button, Typography } from "@mui/material";
import { t } from "../../settings/shell/localization";
import { goTo } from "../../settings/shell/pageRoutes";

/**
 * What an empty grid says instead of a blank page: no drive set up, an empty drive, or an
 * empty album, each with the way forward.
 */
export function EmptyGallery({ isLocal, driveReady }: { isLocal: boolean; driveReady: boolean }) {
  // The local case is tested first, so `driveReady` matters only on the Cloud tab. An undefined
  // third entry means no button: an empty drive offers none, while the other two cases lead to the
  // page where an album or storage is chosen.
  const [icon, text, action] = isLocal
    ? [
        <PhotoLibraryIcon key="icon" sx={{ fontSize: 48 }} />,
        t("This album has no photos or videos.", "这个相册中没有照片或视频。"),
        { label: t("Choose album", "选择相册"), open: () => goTo("albumChooser") },
      ]
    : driveReady
      ? [
          <CloudOffIcon key="icon" sx={{ fontSize: 48 }} />,
          t("There are no photos on the drive yet.", "云端储存中还没有照片。"),
          undefined,
        ]
      : [
          <CloudOffIcon key="icon" sx={{ fontSize: 48 }} />,
          t("No cloud storage is set up yet.", "尚未设置云端储存。"),
          { label: t("Storage setting", "网络储存设置"), open: () => goTo("storageSettings") },
        ];
  return (
    <Box
      data-testid="gallery-empty"
      role="status"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        pt: 10,
        px: 3,
        color: "text.secondary",
        textAlign: "center",
      }}
    >
      {icon}
      <Typography>{text}</Typography>
      {action && (
        <Button variant="outlined" onClick={action.open}>
          {action.label}
        </Button>
      )}
    </Box>
  );
}
