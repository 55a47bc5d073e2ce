import { Box, Typography } from "@mui/material";

/** The sync tab. */
export function SyncPage() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography color="text.secondary">The sync page is not built yet.</Typography>
    </Box>
  );
}
