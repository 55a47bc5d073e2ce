import UnfoldMoreIcon from "@mui/icons-material/UnfoldMore";
import { Box } from "@mui/material";
import { memo, useRef } from "react";
import { lightTap } from "./lightTap";

/** Top of the handle's track and the track's length, for a screen of height `h`. */
export function handleTrack(h: number, topInset = 0): { top: number; range: number } {
  const top = topInset + 70;
  return { top, range: h - 130 - top };
}

/** The month a handle position stands for, kept within the months list. */
export function monthAtHandle(d: number, step: number, months: number): number {
  return Math.max(0, Math.min(months - 1, Math.floor(d / step)));
}

/** The handle's width; what must stay clickable keeps out of this strip at the right edge. */
export const HANDLE_SIDE = 50;

/**
 * The round handle at the right edge. Dragging it moves through the months: each time the
 * drag crosses into another month's step the grid jumps there. Drawn again only when one of
 * its values changes, not with every scrolled frame of the grid.
 */
export const DateHandle = memo(function DateHandle({
  top,
  screenHeight,
  monthOffsets,
  onMove,
  onDragging,
  onJump,
}: {
  top: number;
  screenHeight: number;
  monthOffsets: readonly number[];
  onMove: (top: number) => void;
  onDragging: (dragging: boolean) => void;
  onJump: (offset: number) => void;
}) {
  const last = useRef<number | undefined>(undefined);
  const current = useRef(top);
  current.current = top;
  const track = handleTrack(screenHeight);
  const step = track.range / Math.max(1, monthOffsets.length);
  const update = (delta: number) => {
    const handleTop = current.current;
    const d = handleTop - track.top;
    if (delta < 0 && d + delta < 0) return;
    if (delta > 0 && handleTop + delta > screenHeight - 130) return;
    const before = Math.floor(d / step);
    const after = Math.floor((d + delta) / step);
    if (before !== after && monthOffsets.length > 0) {
      lightTap();
      const month = monthAtHandle(d + delta, step, monthOffsets.length);
      onJump(monthOffsets[month]!);
    }
    current.current = handleTop + delta;
    onMove(handleTop + delta);
  };
  return (
    <Box
      data-testid="date-handle"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        last.current = event.clientY;
        onDragging(true);
      }}
      onPointerMove={(event) => {
        if (last.current === undefined) return;
        const delta = event.clientY - last.current;
        last.current = event.clientY;
        if (delta !== 0) update(delta);
      }}
      onPointerUp={() => {
        last.current = undefined;
        onDragging(false);
      }}
      onPointerCancel={() => {
        last.current = undefined;
        onDragging(false);
      }}
      // The position changes as the grid scrolls: inline, since each new value in sx would
      // add a style rule, and every rule added restyles the whole page.
      style={{ top }}
      sx={{
        position: "absolute",
        right: 0,
        width: HANDLE_SIDE,
        height: HANDLE_SIDE,
        borderRadius: "50%",
        bgcolor: "background.paper",
        boxShadow: 3,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        cursor: "grab",
        zIndex: 3,
      }}
    >
      <UnfoldMoreIcon />
    </Box>
  );
});
