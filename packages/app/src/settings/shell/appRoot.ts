import { Observable } from "../../core/Observable";
import { appThemes } from "./appThemes";
import { navigation } from "./navigation";

/** Counts the application roots built; a new count builds a new home screen. */
class AppRoot extends Observable {
  generation = 0;

  /** Replaces the whole navigation stack by a freshly built root (themes, home screen). */
  rebuild(): void {
    navigation.popAll();
    appThemes().rebuild();
    this.generation += 1;
    this.notify();
  }
}

export const appRoot = new AppRoot();

/** What saving a theme colour does: a fresh root with tab 0 and the new seed. */
export function rebuildApplication(): void {
  appRoot.rebuild();
}
