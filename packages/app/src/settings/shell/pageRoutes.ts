import { showNotice } from "./homeContext";

/** The pages other screens open by name; the entry registers how each one is opened. */
export type RouteName =
  "albumChooser" | "storageSettings" | "syncFilter" | "advancedSettings" | "about";

const routes = new Map<RouteName, () => Promise<void>>();

/** Makes `openRoute(name)` call this opener (which pushes the page). */
export function registerRoute(name: RouteName, open: () => Promise<void>): void {
  routes.set(name, open);
}

/** Pushes the named page; the promise settles when it is popped again. */
export function openRoute(name: RouteName): Promise<void> {
  const open = routes.get(name);
  if (!open) return Promise.reject(new Error(`The page "${name}" is not registered.`));
  return open();
}

/** Opens the named page from a button; a failure to open it becomes a notice. */
export function goTo(name: RouteName): void {
  openRoute(name).catch((error: unknown) => {
    showNotice(error instanceof Error ? error.message : String(error));
  });
}
