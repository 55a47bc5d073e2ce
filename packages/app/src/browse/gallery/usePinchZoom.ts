import { useEffect, useRef, type RefObject } from "react";

const PINCH_STEP = 60;

/**
 * A pinch on the element (two fingers, or a trackpad pinch, which the browser sends as a
 * wheel with Ctrl) zooms by one step per gesture: spreading zooms in, pinching zooms out.
 */
export function usePinchZoom(
  element: RefObject<HTMLElement | null>,
  zoom: (direction: "in" | "out") => void,
): void {
  const latest = useRef(zoom);
  latest.current = zoom;
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    let startDistance: number | undefined;
    let lastWheel = 0;
    const distance = (touches: TouchList) =>
      Math.hypot(
        touches[0]!.clientX - touches[1]!.clientX,
        touches[0]!.clientY - touches[1]!.clientY,
      );
    const onTouchStart = (event: TouchEvent) => {
      startDistance = event.touches.length === 2 ? distance(event.touches) : undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (startDistance === undefined || event.touches.length !== 2) return;
      const change = distance(event.touches) - startDistance;
      if (Math.abs(change) < PINCH_STEP) return;
      startDistance = undefined;
      latest.current(change > 0 ? "in" : "out");
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      // Keeps the browser from zooming the whole page.
      event.preventDefault();
      const now = performance.now();
      if (now - lastWheel < 400 || event.deltaY === 0) return;
      lastWheel = now;
      latest.current(event.deltaY < 0 ? "in" : "out");
    };
    target.addEventListener("touchstart", onTouchStart, { passive: true });
    target.addEventListener("touchmove", onTouchMove, { passive: true });
    target.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      target.removeEventListener("touchstart", onTouchStart);
      target.removeEventListener("touchmove", onTouchMove);
      target.removeEventListener("wheel", onWheel);
    };
  }, [element]);
}
