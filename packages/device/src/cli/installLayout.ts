import path from "node:path";
import { fileURLToPath } from "node:url";

export interface InstallLayout {
  /** True for the compiled package, false when running the TypeScript sources of a clone. */
  packaged: boolean;
  /** The folder holding the app's built index.html. */
  appDir: string;
  /** The sync server's entry, run with `node` (through tsx in a clone). */
  syncServerEntry: string;
  /** The repository root in a clone (where `npm run build` can make the app), else null. */
  repoRoot: string | null;
}

/**
 * Where the app and the sync server are. A clone runs packages/device/src/cli/*.ts; the
 * package compiles everything into <package>/lib/node/*.js with the app in <package>/app.
 */
export function installLayout(moduleUrl: string = import.meta.url): InstallLayout {
  const here = path.dirname(fileURLToPath(moduleUrl));
  if (moduleUrl.endsWith(".js")) {
    const packageRoot = path.resolve(here, "..", "..");
    return {
      packaged: true,
      appDir: path.join(packageRoot, "app"),
      syncServerEntry: path.join(here, "sync-server.js"),
      repoRoot: null,
    };
  }
  const repoRoot = path.resolve(here, "..", "..", "..", "..");
  return {
    packaged: false,
    appDir: path.join(repoRoot, "packages", "app", "dist"),
    syncServerEntry: path.join(repoRoot, "packages", "sync-server", "src", "bin.ts"),
    repoRoot,
  };
}
