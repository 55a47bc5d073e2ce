import { useSyncExternalStore } from "react";
import type { Observable } from "../../core/Observable";

/** Redraws the calling component whenever the state object notifies. */
export function useObservable(state: Observable): number {
  return useSyncExternalStore(state.subscribe, () => state.version);
}
