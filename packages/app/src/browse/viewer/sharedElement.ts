import { flushSync } from "react-dom";

/** The view-transition name the tapped tile and the viewer's shown photo share. */
export const SHARED_ASSET_NAME = "viewer-shared-asset";

/**
 * Runs `open` inside a view transition in which the tile carrying `identityKey` morphs into
 * the viewer's photo (which carries the same name). Without the browser's support, or
 * without the tile on screen, it simply opens.
 */
export function openWithSharedElement(identityKey: string, open: () => void): void {
  const tile = document.querySelector<HTMLElement>(
    `[data-testid=tile][data-identity="${CSS.escape(identityKey)}"]`,
  );
  if (typeof document.startViewTransition !== "function" || !tile) {
    open();
    return;
  }
  tile.style.viewTransitionName = SHARED_ASSET_NAME;
  const transition = document.startViewTransition(() => {
    tile.style.viewTransitionName = "";
    flushSync(open);
  });
  // A transition the browser skips (another one started, the tab hidden) still opened.
  transition.finished.catch(() => {});
}
