import { Alert, Button, CircularProgress, Typography } from "@mui/material";
import { t } from "../../settings/shell/localization";

/**
 * Stands above the Cloud tab's grid while the drive's last listing failed: the tiles below
 * are what the drive listed before. The reason comes from the server or the client, in English.
 */
export function DriveUnreachableNotice({
  reason,
  keptPhotos,
  retrying,
  onRetry,
}: {
  reason: string;
  /** Whether tiles from an earlier listing are shown below. */
  keptPhotos: boolean;
  retrying: boolean;
  onRetry: () => void;
}) {
  return (
    <Alert
      severity="warning"
      data-testid="drive-unreachable"
      // The date handle runs down the right edge; the Retry button stays left of it.
      sx={{ borderRadius: 0, alignItems: "center", pr: "58px" }}
      action={
        <Button
          color="inherit"
          size="small"
          disabled={retrying}
          onClick={onRetry}
          startIcon={retrying ? <CircularProgress size={14} color="inherit" /> : undefined}
        >
          {t("Retry", "重试")}
        </Button>
      }
    >
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
        {keptPhotos
          ? t(
              "The drive could not be reached; the photos shown are from the last listing.",
              "无法连接云端储存,显示的是上次获取的照片。",
            )
          : t("The drive could not be reached.", "无法连接云端储存。")}
      </Typography>
      <Typography sx={{ fontSize: 12, overflowWrap: "anywhere" }}>{reason}</Typography>
    </Alert>
  );
}
