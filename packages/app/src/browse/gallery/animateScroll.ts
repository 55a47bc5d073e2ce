/**
 * Animates an element's scroll position frame by frame, keeping its pending frame in a shared map
 * so that a newer scroll can cancel it.
 */
function easeInOut(progress: number): number {
  return progress < 0.5 ? 2 * progress * progress : 1 - (-2 * progress + 2) ** 2 / 2;
}

const running = new WeakMap<HTMLElement, number>();

/** Scrolls the element to `top` over `ms` milliseconds (ease-in-out); resolves at the end. */
export function animateScroll(element: HTMLElement, top: number, ms: number): Promise<void> {
  const previous = running.get(element);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const from = element.scrollTop;
  // Without the clamp, the easing would keep running past the last reachable offset.
  const target = Math.max(0, Math.min(top, element.scrollHeight - element.clientHeight));
  const started = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      // Zero ms finishes on the first frame instead of dividing by zero.
      const progress = ms <= 0 ? 1 : Math.min(1, (now - started) / ms);
      // From 100 to 300, progress 0.25 eases to 0.125, giving 125.
      element.scrollTop = from + (target - from) * easeInOut(progress);
      if (progress < 1) {
        running.set(element, requestAnimationFrame(step));
      } else {
        running.delete(element);
        resolve();
      }
    };
    running.set(element, requestAnimationFrame(step));
  });
}
