import { useEffect, useRef, useState, type RefObject } from "react";

/** How far a pull must come to refresh. */
export const PULL_TRIGGER = 80;

export interface PullState {
  /** How far the pull has come, while it is held. */
  pulled: number;
  /** A released pull's refresh is running. */
  refreshing: boolean;
}

/**
 * Pulling the scrolled element down from its top (a finger, or a mouse dragged with the
 * button held) calls `onRefresh` once the pull passes the trigger distance. Returns how far
 * the pull has come and whether the refresh it started (the promise `onRefresh` answers)
 * still runs, for the indicator.
 */
export function usePullToRefresh(
  element: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<void> | undefined,
): PullState {
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    let startY: number | undefined;
    let distance = 0;
    const begin = (y: number) => {
      startY = target.scrollTop <= 0 ? y : undefined;
      distance = 0;
    };
    const move = (y: number) => {
      if (startY === undefined) return;
      distance = Math.max(0, y - startY);
      setPulled(Math.min(distance, PULL_TRIGGER * 1.5));
    };
    let live = true;
    const end = () => {
      if (startY !== undefined && distance >= PULL_TRIGGER) {
        const running = refresh.current();
        if (running) {
          setRefreshing(true);
          // The caller logs the refresh's failure; here it only ends the spinner.
          void running
            .catch(() => undefined)
            .finally(() => {
              if (live) setRefreshing(false);
            });
        }
      }
      startY = undefined;
      distance = 0;
      setPulled(0);
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: MouseEvent) => {
      if (event.buttons & 1) move(event.clientY);
    };
    // A second finger makes it a pinch, not a pull.
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0]!.clientY);
      else startY = undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length === 1) move(event.touches[0]!.clientY);
      else startY = undefined;
    };
    target.addEventListener("mousedown", onMouseDown);
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", end);
    target.addEventListener("touchstart", onTouchStart, { passive: true });
    target.addEventListener("touchmove", onTouchMove, { passive: true });
    target.addEventListener("touchend", end);
    target.addEventListener("touchcancel", end);
    return () => {
      live = false;
      target.removeEventListener("mousedown", onMouseDown);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", end);
      target.removeEventListener("touchstart", onTouchStart);
      target.removeEventListener("touchmove", onTouchMove);
      target.removeEventListener("touchend", end);
      target.removeEventListener("touchcancel", end);
    };
  }, [element]);
  return { pulled, refreshing };
}
