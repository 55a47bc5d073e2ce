import { Box, CircularProgress } from "@mui/material";
import { t } from "../../settings/shell/localization";
import { PULL_TRIGGER, type PullState } from "./usePullToRefresh";

/**
 * The pull-to-refresh indicator over the top of the grid: a ring that fills while the pull
 * is held, then a spinning one until the refresh it started ends.
 */
export function PullIndicator({ pulled, refreshing }: PullState) {
  if (pulled <= 0 && !refreshing) return null;
  return (
    <Box
      data-testid={refreshing ? "pull-refreshing" : "pull-indicator"}
      // Inline: a new value in sx would add a style rule on every move of the pull.
      style={{ top: refreshing ? 16 : pulled / 2 }}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        zIndex: 2,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <Box
        sx={{
          display: "flex",
          p: 0.75,
          borderRadius: "50%",
          bgcolor: "background.paper",
          boxShadow: 3,
        }}
      >
        {refreshing ? (
          <CircularProgress size={28} aria-label={t("Refreshing", "刷新中")} />
        ) : (
          <CircularProgress
            variant="determinate"
            value={Math.min(100, (pulled / PULL_TRIGGER) * 100)}
            size={28}
            aria-hidden
          />
        )}
      </Box>
    </Box>
  );
}
