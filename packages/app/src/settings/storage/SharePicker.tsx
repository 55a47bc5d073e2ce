import { Dialog, DialogTitle, List, ListItemButton, ListItemText } from "@mui/material";

/** "Select share": one row per share in server order; resolves with the tapped one. */
export function SharePicker({
  shares,
  close,
}: {
  shares: readonly string[];
  close: (share?: string) => void;
}) {
  return (
    <Dialog open fullWidth onClose={() => close()} aria-labelledby="share-picker-title">
      <DialogTitle id="share-picker-title">Select share</DialogTitle>
      <List aria-label="shares">
        {shares.map((share, index) => (
          <ListItemButton key={`${index}:${share}`} onClick={() => close(share)}>
            <ListItemText primary={share} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
