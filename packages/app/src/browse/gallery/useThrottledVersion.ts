import { useEffect, useState } from "react";
import type { Observable } from "../../core/Observable";

/**
 * The state object's version, following its notifications at most once per `ms` (the last
 * one always arrives), so that a list growing in steps of 50 is not laid out 2000 times.
 */
export function useThrottledVersion(state: Observable, ms: number): number {
  const [version, setVersion] = useState(state.version);
  useEffect(() => {
    let timer: number | undefined;
    let last = 0;
    const update = () => {
      timer = undefined;
      last = performance.now();
      setVersion(state.version);
    };
    const unsubscribe = state.subscribe(() => {
      if (timer !== undefined) return;
      const wait = last + ms - performance.now();
      // The first change after a quiet spell shows at once; the rest wait for their turn.
      if (wait <= 0) update();
      else timer = window.setTimeout(update, wait);
    });
    last = performance.now() - ms;
    setVersion(state.version);
    return () => {
      unsubscribe();
      if (timer !== undefined) window.clearTimeout(timer);
    };
  }, [state, ms]);
  return version;
}
