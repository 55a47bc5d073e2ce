import { useSyncExternalStore } from "react";

const QUERY = "(prefers-color-scheme: dark)";

function subscribe(listener: () => void): () => void {
  const media = window.matchMedia(QUERY);
  media.addEventListener("change", listener);
  return () => media.removeEventListener("change", listener);
}

/** The browser's light or dark preference, for the system theme mode. */
export function usePlatformBrightness(): "light" | "dark" {
  return useSyncExternalStore(subscribe, () =>
    window.matchMedia(QUERY).matches ? "dark" : "light",
  );
}
