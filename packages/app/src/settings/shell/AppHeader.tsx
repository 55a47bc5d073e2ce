import { Box, Typography } from "@mui/material";
import { appPictures } from "./appPictures";
import { TITLE_FONT } from "./fonts";

/** The gallery pages' header: the icon at 40 × 40 and "Quilla" in the title font. */
export function AppHeader() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <img src={appPictures.quillaIcon} width={40} height={40} alt="" />
      <Typography
        component="span"
        sx={{ fontFamily: `"${TITLE_FONT}", cursive`, fontSize: 32, color: "text.primary" }}
      >
        Quilla
      </Typography>
    </Box>
  );
}
