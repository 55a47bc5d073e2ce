/*
 * Lays out a full-height column in which the bar stays put and the content scrolls beneath it.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { popPage } from "./navigation";
import { t } from "./localization";

/** A pushed page: an app bar with back and a title, then the page's own content. */
export function PageScaffold({
  title,
  actions,
  children,
}: {
  title: ReactNode;
  /**
   * The title takes the free width, which pushes these to the far end of the bar.
   */
  actions?: ReactNode;
  children: ReactNode;
}) {
  // `minHeight: 0` on the content box lets it shrink below its content's height; without it long
  // content would stretch the column instead of scrolling.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t("Back", "返回")} onClick={popPage}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, ml: 1 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{children}</Box>
    </Box>
  );
}
