import { Snackbar, SnackbarContent } from "@mui/material";
import { useRef, type PointerEvent } from "react";
import { NOTICE_CUT_SHORT_MS, NOTICE_MS, noticeQueue } from "./notices";
import { useObservable } from "./useObservable";

/** The transient message at the bottom of the screen; a downward swipe dismisses it. */
export function NoticeBar({ bottomOffset }: { bottomOffset: number }) {
  useObservable(noticeQueue);
  const notice = noticeQueue.current;
  const startY = useRef<number | undefined>(undefined);
  const dismiss = () => {
    if (notice) noticeQueue.dismiss(notice.key);
  };
  const onPointerDown = (event: PointerEvent) => {
    startY.current = event.clientY;
  };
  const onPointerMove = (event: PointerEvent) => {
    if (startY.current !== undefined && event.clientY - startY.current > 24) {
      startY.current = undefined;
      dismiss();
    }
  };
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== undefined}
      // A waiting notice cuts the shown one short, so that news is never seconds late.
      autoHideDuration={noticeQueue.queue.length > 1 ? NOTICE_CUT_SHORT_MS : NOTICE_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere does not end a notice; only its time or a swipe does.
        if (reason !== "clickaway") dismiss();
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: `${bottomOffset + 8}px !important`, left: 8, right: 8 }}
    >
      <SnackbarContent
        data-testid="notice"
        message={notice?.text}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (startY.current = undefined)}
        sx={{ width: "100%", touchAction: "none" }}
      />
    </Snackbar>
  );
}
