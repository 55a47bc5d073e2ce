import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** The installed package runs compiled JavaScript; only a clone runs the .ts sources. */
const compiled = import.meta.url.endsWith(".js");

/**
 * Node options for child processes that run TypeScript entries: in a clone the host runs its
 * .ts files through tsx without a build step, and so do its children, whatever their working
 * folder. The compiled package needs none (and ships no tsx).
 */
export function tsxExecArgv(): string[] {
  if (compiled) return [];
  const require = createRequire(import.meta.url);
  const loader = path.join(path.dirname(require.resolve("tsx/package.json")), "dist", "loader.mjs");
  return ["--import", pathToFileURL(loader).href];
}
