/*
 * Shows a fixed snapshot of log lines and copies that same snapshot, so the clipboard text matches
 * what is on screen even if logging goes on meanwhile.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { IconButton, List, ListItem, Typography } from "@mui/material";
import { useState } from "react";
import { appLog } from "../../core/AppLog";
import { printLine } from "../../core/printLine";
import { platformService } from "../../platform/Platform";
import { showNotice } from "../shell/homeContext";
import { pushPage } from "../shell/navigation";
import { PageScaffold } from "../shell/PageScaffold";
import { copyLog } from "./copyLog";

/** The AppLog lines as they were when the page opened, oldest first, with a copy action. */
export function LogPage({ lines: source = () => appLog.lines() }: { lines?: () => string[] }) {
  // `source` is handed over uncalled, so React runs it as the initializer on the first render and
  // ignores it afterwards. The list therefore never changes while mounted, which is what makes the
  // index usable as a row key.
  const [lines] = useState(source);
  const onCopy = () => {
    // `copyLog` shows its notice once the write has succeeded; a rejected write skips that and
    // shows the error text instead.
    copyLog(lines, platformService("clipboard"), showNotice).catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      printLine(`copying the log failed: ${text}`);
      showNotice(text);
    });
  };
  return (
    <PageScaffold
      title="Log"
      actions={
        <IconButton aria-label="Copy" onClick={onCopy} edge="end">
          <ContentCopyIcon />
        </IconButton>
      }
    >
      <List dense aria-label="Log">
        {lines.map((line, index) => (
          <ListItem key={index}>
            <Typography variant="body2" sx={{ fontFamily: "monospace", wordBreak: "break-word" }}>
              {line}
            </Typography>
          </ListItem>
        ))}
      </List>
    </PageScaffold>
  );
}

/**
 * Each opening mounts a new page and so takes a fresh snapshot.
 */
export function openLogPage(): Promise<void> {
  return pushPage(() => <LogPage />);
}
