import { Box, Typography } from "@mui/material";
import { AppHeader } from "../../settings/shell/AppHeader";

/** The gallery of one tab. */
export function GalleryPage({ isLocal }: { isLocal: boolean; showAppBar: boolean }) {
  return (
    <Box sx={{ p: 2 }}>
      <AppHeader />
      <Typography color="text.secondary" sx={{ mt: 2 }}>
        {isLocal ? "The Local gallery is not built yet." : "The Cloud gallery is not built yet."}
      </Typography>
    </Box>
  );
}
