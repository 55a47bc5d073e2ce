import { useRef, type PointerEvent } from "react";

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

/** Tap and long press from touch or a mouse (a long press is a press held still). */
export function usePress(onTap: () => void, onLongPress: () => void) {
  const state = useRef<{ x: number; y: number; timer: number; long: boolean } | undefined>(
    undefined,
  );
  const cancel = () => {
    if (state.current) window.clearTimeout(state.current.timer);
    state.current = undefined;
  };
  return {
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0) return;
      cancel();
      const pressed = {
        x: event.clientX,
        y: event.clientY,
        long: false,
        timer: window.setTimeout(() => {
          pressed.long = true;
          onLongPress();
        }, LONG_PRESS_MS),
      };
      state.current = pressed;
    },
    onPointerMove(event: PointerEvent) {
      const pressed = state.current;
      if (!pressed) return;
      if (Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y) > MOVE_SLOP) cancel();
    },
    onPointerUp() {
      const pressed = state.current;
      if (!pressed) return;
      window.clearTimeout(pressed.timer);
      state.current = undefined;
      if (!pressed.long) onTap();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: { preventDefault(): void }) {
      // A held touch would open the browser's menu instead of selecting.
      event.preventDefault();
    },
  };
}
