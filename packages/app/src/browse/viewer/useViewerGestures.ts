// Gestures come from @use-gesture/react: it tells drags from taps, locks nothing we do not ask
// for, and turns two-finger pinches and ctrl+wheel (a trackpad pinch on a desktop) into one
// scale with bounds. A zoom-pan library (react-zoom-pan-pinch) was the other candidate, but it
// owns the drag and so fights the pager and the vertical swipes; the few lines of zoom maths
// left here (zoomTransform.ts) are plain and tested.
import { useGesture } from "@use-gesture/react";
import { useEffect, useRef, type RefObject } from "react";
import {
  clampTranslation,
  PINCH_MAX_SCALE,
  PINCH_MIN_SCALE,
  springBack,
  zoomAround,
  type Point,
  type Size,
  type ZoomTransform,
} from "./zoomTransform";

/** How far a photo at 1× must move up or down to open the panel or close the viewer. */
export const SWIPE_DISTANCE = 100;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

export interface GestureTarget {
  pageSize: Size;
  /** The shown photo's fitted size, for the pan bounds. */
  content(): Size;
  zoom(): ZoomTransform;
  setZoom(zoom: ZoomTransform, animate: boolean): void;
  canPage(step: -1 | 1): boolean;
  /** The pager's horizontal offset while dragged (0 when let go). */
  setDragX(dx: number): void;
  /** The photo's vertical move while dragged (0 when let go). */
  setDragY(dy: number): void;
  turn(step: -1 | 1): void;
  swipeUp(): void;
  swipeDown(): void;
  tap(): void;
  doubleTap(focus: Point): void;
  longPressStart(): void;
  longPressEnd(): void;
}

interface DragMemo {
  axis: "x" | "y" | "pan";
  start: ZoomTransform;
}

/** Binds the viewer's gestures to the element in `ref`; returns the press handlers to spread. */
export function useViewerGestures(ref: RefObject<HTMLElement | null>, target: GestureTarget) {
  const live = useRef(target);
  live.current = target;
  const lastTap = useRef<{ time: number; x: number; y: number; timer: number } | undefined>(
    undefined,
  );
  const press = useRef<{ x: number; y: number; timer: number | undefined; fired: boolean }>({
    x: 0,
    y: 0,
    timer: undefined,
    fired: false,
  });

  const relative = (x: number, y: number): Point => {
    const box = ref.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: x - box.left - box.width / 2, y: y - box.top - box.height / 2 };
  };

  const onTap = (x: number, y: number) => {
    if (press.current.fired) return;
    const now = performance.now();
    const previous = lastTap.current;
    if (
      previous &&
      now - previous.time < DOUBLE_TAP_MS &&
      Math.hypot(x - previous.x, y - previous.y) < DOUBLE_TAP_SLOP
    ) {
      window.clearTimeout(previous.timer);
      lastTap.current = undefined;
      live.current.doubleTap(relative(x, y));
      return;
    }
    if (previous) window.clearTimeout(previous.timer);
    const timer = window.setTimeout(() => {
      lastTap.current = undefined;
      live.current.tap();
    }, DOUBLE_TAP_MS);
    lastTap.current = { time: now, x, y, timer };
  };

  useGesture(
    {
      onDrag: ({ tap, pinching, cancel, first, last, movement: [mx, my], velocity, xy, memo }) => {
        const t = live.current;
        if (pinching) {
          cancel();
          return memo;
        }
        if (tap) {
          onTap(xy[0], xy[1]);
          return memo;
        }
        let state = memo as DragMemo | undefined;
        if (first || !state) {
          const start = t.zoom();
          const axis = start.scale !== 1 ? "pan" : Math.abs(mx) >= Math.abs(my) ? "x" : "y";
          state = { axis, start };
        }
        if (state.axis === "pan") {
          const moved = { ...state.start, x: state.start.x + mx, y: state.start.y + my };
          t.setZoom(clampTranslation(moved, t.content(), t.pageSize), false);
        } else if (state.axis === "x") {
          const step = mx < 0 ? 1 : -1;
          // Past the first or last page the pager only gives a little.
          t.setDragX(t.canPage(step) ? mx : mx * 0.3);
          if (last) {
            t.setDragX(0);
            const far = Math.abs(mx) > t.pageSize.width * 0.2;
            const flung = velocity[0] > 0.4 && Math.abs(mx) > 30;
            if ((far || flung) && t.canPage(step)) t.turn(step);
          }
        } else {
          t.setDragY(my);
          if (last) {
            t.setDragY(0);
            if (my < -SWIPE_DISTANCE) t.swipeUp();
            else if (my > SWIPE_DISTANCE) t.swipeDown();
          }
        }
        return state;
      },
      onPinch: ({ offset: [scale], origin: [ox, oy], first, last, memo }) => {
        const t = live.current;
        const state =
          first || !memo
            ? { start: t.zoom(), focus: relative(ox, oy) }
            : (memo as { start: ZoomTransform; focus: Point });
        const zoomed = zoomAround(state.start, scale, state.focus);
        if (last) t.setZoom(springBack(zoomed, state.focus, t.content(), t.pageSize), true);
        else t.setZoom(zoomed, false);
        return state;
      },
    },
    {
      target: ref,
      eventOptions: { passive: false },
      drag: { filterTaps: true, pointer: { buttons: 1 } },
      pinch: {
        scaleBounds: { min: PINCH_MIN_SCALE, max: PINCH_MAX_SCALE },
        from: () => [live.current.zoom().scale, 0],
        rubberband: false,
      },
    },
  );

  useEffect(
    () => () => {
      // A tap or press still waiting for its timer must not act on a closed viewer.
      window.clearTimeout(lastTap.current?.timer);
      window.clearTimeout(press.current.timer);
    },
    [],
  );

  const endPress = () => {
    const current = press.current;
    window.clearTimeout(current.timer);
    current.timer = undefined;
    if (current.fired) live.current.longPressEnd();
  };

  return {
    onPointerDown(event: React.PointerEvent) {
      const current = press.current;
      window.clearTimeout(current.timer);
      current.timer = undefined;
      // A second finger makes it a pinch; other mouse buttons press nothing.
      if (!event.isPrimary || event.button !== 0) return;
      current.fired = false;
      current.x = event.clientX;
      current.y = event.clientY;
      current.timer = window.setTimeout(() => {
        current.timer = undefined;
        current.fired = true;
        live.current.longPressStart();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event: React.PointerEvent) {
      const current = press.current;
      if (current.timer === undefined || !event.isPrimary) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > LONG_PRESS_SLOP) {
        window.clearTimeout(current.timer);
        current.timer = undefined;
      }
    },
    onPointerUp: endPress,
    onPointerCancel: endPress,
    onContextMenu(event: React.MouseEvent) {
      // A long press must not open the browser's menu over the photo.
      event.preventDefault();
    },
  };
}
