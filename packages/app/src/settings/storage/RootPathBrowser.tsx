/*
 * Lets the user walk through a drive's folders and pick one as the root path. The path is the
 * driving state: choosing a folder changes it, which makes the effect list that folder and fill
 * the rows. Save closes with the path shown at that moment; Cancel or dismissing the dialog closes
 * without a value.
 */
import FolderIcon from "@mui/icons-material/Folder";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { printLine } from "../../core/printLine";
import type { QuillaBridgeClient } from "../../server/ServerClient";
import { t } from "../shell/localization";
import { browseStartPath, listBrowseDirs, nextBrowsePath } from "./storageFormActions";
import type { FieldDrive } from "./storageForms";

/** The modal folder browser of a root-path field; resolves with the chosen path or undefined. */
export function RootPathBrowser({
  drive,
  share,
  stub,
  onListFailed,
  close,
}: {
  drive: FieldDrive;
  share: string;
  stub: QuillaBridgeClient;
  /**
   * Is a dependency of the listing effect, so it must keep its identity between renders; a new
   * function each time would list the folder again.
   */
  onListFailed: (text: string) => void;
  close: (path?: string) => void;
}) {
  const [browsePath, setBrowsePath] = useState(() => browseStartPath(drive));
  // Undefined means the listing is still under way and shows the spinner; an empty array is a
  // finished listing without folders.
  const [dirs, setDirs] = useState<string[] | undefined>(undefined);

  useEffect(() => {
    // Belongs to this run of the effect alone, so an answer arriving after the path changed or the
    // dialog closed is ignored.
    let current = true;
    listBrowseDirs(stub, drive, browsePath, share).then(
      (listing) => {
        if (!current) return;
        // A listing can resolve and still carry an error text; it is reported, and the folders
        // that came with it are shown.
        if (listing.errorText !== undefined) onListFailed(listing.errorText);
        setDirs(listing.dirs);
      },
      (error: unknown) => {
        if (!current) return;
        const text = error instanceof Error ? error.message : String(error);
        printLine(`listing ${browsePath} failed: ${text}`);
        onListFailed(text);
        // Ends the spinner after a failure; the path stays, so Save can still return it.
        setDirs([]);
      },
    );
    return () => {
      current = false;
    };
  }, [stub, drive, browsePath, share, onListFailed]);

  // The SMB browser speaks English in both languages.
  const smb = drive === "smb";
  const title = smb ? "Select root path" : t("Select root path", "选择根目录");
  const pathLine = smb
    ? `Current path: ${browsePath}`
    : `${t("Current path", "当前目录")}: ${browsePath}`;
  const open = (name: string) => {
    // Clears the old rows at once, so no folder of the previous path can be clicked and joined to
    // the new one.
    setDirs(undefined);
    setBrowsePath(nextBrowsePath(drive, browsePath, name));
  };
  return (
    <Dialog open fullWidth onClose={() => close()} aria-labelledby="root-path-title">
      <DialogTitle id="root-path-title">{title}</DialogTitle>
      <DialogContent>
        <Typography data-testid="browse-path" sx={{ mb: 1, wordBreak: "break-all" }}>
          {pathLine}
        </Typography>
        <Divider />
        <Box sx={{ minHeight: 160, maxHeight: "50vh", overflow: "auto" }}>
          {dirs === undefined ? (
            <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
              <CircularProgress aria-label="loading folders" />
            </Box>
          ) : (
            <List dense aria-label="folders">
              {dirs.map((name, index) => (
                <ListItemButton key={`${index}:${name}`} onClick={() => open(name)}>
                  <ListItemIcon>
                    <FolderIcon />
                  </ListItemIcon>
                  <ListItemText primary={name} />
                </ListItemButton>
              ))}
            </List>
          )}
        </Box>
        <Divider />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{smb ? "Cancel" : t("Cancel", "取消")}</Button>
        <Button onClick={() => close(browsePath)}>{smb ? "Save" : t("Save", "保存")}</Button>
      </DialogActions>
    </Dialog>
  );
}
